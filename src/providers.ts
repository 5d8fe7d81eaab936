import { entry } from './service_registry';
import { PostService } from './services/post_service';
import { BuildService } from './services/build_service';
import { AccountAdminService } from './services/account_admin_service';

export {
  apiServiceProvider,
  themeServiceProvider,
  authServiceProvider,
  bookmarkServiceProvider,
  settingsServiceProvider,
  updateServiceProvider,
  read,
  useWatch,
  useWatchedValue,
  type ProviderEntry,
} from './service_registry';

export const postServiceProvider = entry('postService', () => PostService.instance);
export const buildServiceProvider = entry('buildService', () => BuildService.instance);
export const accountAdminServiceProvider = entry(
  'accountAdminService',
  () => AccountAdminService.instance,
);

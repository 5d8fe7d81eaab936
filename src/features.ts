export interface SyldeFeature {
  readonly title: string;
  readonly description: string;
  /** Material Symbols name. */
  readonly icon: string;
  readonly route: string;
}

export const syldeFeatures: readonly SyldeFeature[] = [
  {
    title: 'Build & Deploy',
    description: 'Verify, deploy, and roll back Sylde itself',
    icon: 'construction',
    route: '/build',
  },
  {
    title: 'Accounts',
    description: 'Admin: create, modify, and delete user accounts',
    icon: 'manage_accounts',
    route: '/f/accounts',
  },
  {
    title: 'Games',
    description: 'Mini-games built into Sylde',
    icon: 'stadia_controller',
    route: '/games',
  },
];

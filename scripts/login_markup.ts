// The login screen built into index.html, with the boot script that decides whether it stays
// (src/boot.ts): a signed-out start paints it before the app's code has arrived. The markup is
// rendered from the screen's own component on every build, so it cannot drift from the app.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { build, runnerImport, type Plugin, type Rollup } from 'vite';
import { STATIC_MARK } from '../src/boot_state.ts';

/** The stylesheet with the markup's inline styles, which the page's policy forbids as attributes. */
export const STATIC_CSS_ID = 'virtual:static-login.css';
const RESOLVED_CSS_ID = '\0' + STATIC_CSS_ID;

const STYLE_ATTR = 'data-ss';

/** CSS imports are the app's stylesheet's business; rendering to a string needs none of them. */
const noCss: Plugin = {
  name: 'sylde-no-css',
  enforce: 'pre',
  resolveId: (id) => (/\.css($|\?)/.test(id) ? '\0sylde-no-css' : undefined),
  load: (id) => (id === '\0sylde-no-css' ? 'export {}' : undefined),
};

/**
 * Renders the screen in Node. The services it reaches for in its first render read the page's
 * address, so one stands in for the duration.
 */
async function renderMarkup(root: string): Promise<string> {
  const g = globalThis as { window?: unknown };
  const had = 'window' in g;
  const before = g.window;
  g.window = { location: new URL('https://localhost/login') };
  try {
    const { module } = await runnerImport<{ loginMarkup(): string }>(
      join(root, 'src/screens/login_markup.tsx'),
      { configFile: false, root, logLevel: 'error', mode: 'production', plugins: [noCss] },
    );
    return module.loginMarkup();
  } finally {
    if (had) g.window = before;
    else delete g.window;
  }
}

/**
 * Moves each `style` attribute into a rule of its own, keyed by an attribute: React sets its
 * styles through the CSSOM, which the policy allows, but parsed ones would be dropped.
 */
export function extractStyles(html: string): { html: string; css: string } {
  const styles = new Map<string, number>();
  const out = html.replace(/ style="([^"]*)"/g, (_, text: string) => {
    const decoded = text
      .replace(/&#x27;/g, "'")
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
    let n = styles.get(decoded);
    if (n === undefined) {
      n = styles.size;
      styles.set(decoded, n);
    }
    return ` ${STYLE_ATTR}="${n}"`;
  });
  const css = [...styles]
    .map(([text, n]) => `[${STATIC_MARK}] [${STYLE_ATTR}='${n}'] { ${text}; }`)
    .join('\n');
  return { html: out, css };
}

async function bundleBoot(root: string): Promise<string> {
  const result = (await build({
    configFile: false,
    root,
    logLevel: 'error',
    mode: 'production',
    // The colour library stays the app's: a scheme that has to be derived is no boot's work.
    plugins: [
      {
        name: 'sylde-boot-no-deriver',
        enforce: 'pre',
        resolveId: (id) => (id.endsWith('/theme_scheme') ? '\0sylde-no-deriver' : undefined),
        load: (id) =>
          id === '\0sylde-no-deriver'
            ? 'export function deriveSchemes() { throw new Error("no colour library"); }'
            : undefined,
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      lib: {
        entry: join(root, 'src/boot.ts'),
        formats: ['iife'],
        name: 'syldeBoot',
        fileName: () => 'boot.js',
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs[0]?.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('the boot script did not build');
  return chunk.code;
}

export function loginMarkup(root: string): Plugin {
  let markup = '';
  let css = '';
  let bootFile = '';
  let building = false;
  return {
    name: 'sylde-login-markup',
    configResolved(config) {
      building = config.command === 'build';
    },
    async buildStart() {
      if (!building) return;
      const [rendered, boot] = await Promise.all([renderMarkup(root), bundleBoot(root)]);
      ({ html: markup, css } = extractStyles(rendered));
      const hash = createHash('sha256').update(boot).digest('hex').slice(0, 10);
      bootFile = `assets/boot-${hash}.js`;
      this.emitFile({ type: 'asset', fileName: bootFile, source: boot });
    },
    resolveId: (id) => (id === STATIC_CSS_ID ? RESOLVED_CSS_ID : undefined),
    load: (id) => (id === RESOLVED_CSS_ID ? css : undefined),
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!building) return html;
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) throw new Error('index.html has no entry script');
        const src = entry[1]!;
        // The boot script loads the entry; fetched from the start all the same.
        const preload = `<link rel="modulepreload" crossorigin href="${src}">`;
        // After the stylesheets, so that it and the rest of the page wait for them: parsed
        // before they are in, the page's DOMContentLoaded would come first, and the browser's
        // password manager, looking at the form then, lays it out once unstyled.
        const boot = `  <script src="/${bootFile}" data-entry="${src}"></script>\n  </head>`;
        const root = '<div id="root"></div>';
        if (!html.includes(root)) throw new Error('index.html has no empty #root');
        if (!html.includes('</head>')) throw new Error('index.html has no head');
        return html
          .replace(entry[0], preload)
          .replace('</head>', boot)
          .replace(root, `<div id="root">${markup}</div>`);
      },
    },
  };
}

// The Material Symbols font cut down to the icons the app names, so the first screen
// loads tens of kilobytes instead of four megabytes. Built by the Vite plugin below on
// every build; the icon test checks that every icon used in src/ is in the cut.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as hb from 'harfbuzzjs';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const fontverter = require('fontverter') as {
  convert(font: Buffer, to: 'truetype' | 'woff2'): Promise<Buffer>;
};
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: {
    targetFormat: 'woff2' | 'truetype';
    noLayoutClosure?: boolean;
    variationAxes?: Record<string, number | { min: number; max: number; default?: number }>;
  },
) => Promise<Buffer>;

export const FULL_FONT = require.resolve('material-symbols/material-symbols-outlined.woff2');
export const FONT_FAMILY = 'Material Symbols Outlined';

/** Axes as icon.tsx draws them: weight 400 and grade 0 only; fill and optical size vary. */
const AXES = {
  wght: 400,
  GRAD: 0,
  FILL: { min: 0, max: 1, default: 0 },
  opsz: { min: 20, max: 48, default: 24 },
};

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(p);
  }
  return out;
}

/**
 * Every word in the sources that could name an icon: quoted snake_case literals (props,
 * tables, ternaries) and the text of `material-symbols-outlined` spans. Words that are not
 * icons are dropped later against the font's own ligatures.
 */
export function iconCandidates(srcDir: string): Set<string> {
  const words = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(['"`])([a-z][a-z0-9_]{1,40})\1/g)) words.add(m[2]!);
    for (const m of text.matchAll(/material-symbols-outlined[^>]*>\s*([a-z][a-z0-9_]*)\s*</g))
      words.add(m[1]!);
  }
  return words;
}

interface Shaper {
  /** The glyph a word becomes, or undefined when it is not one ligature. */
  ligature(word: string): number | undefined;
  /** Private-use code point per glyph, as the font maps them. */
  codePointOf(glyph: number): number | undefined;
}

async function shaper(font: Buffer): Promise<Shaper> {
  const ttf = await fontverter.convert(font, 'truetype');
  const face = new hb.Face(new hb.Blob(ttf));
  const hbFont = new hb.Font(face);
  const byGlyph = new Map<number, number>();
  for (const cp of face.collectUnicodes()) {
    if (cp < 0xe000) continue;
    const g = hbFont.nominalGlyph(cp);
    if (g !== undefined && !byGlyph.has(g)) byGlyph.set(g, cp);
  }
  return {
    ligature(word) {
      const buf = new hb.Buffer();
      buf.addText(word);
      buf.guessSegmentProperties();
      hb.shape(hbFont, buf);
      const glyphs = buf.getGlyphInfos();
      return glyphs.length === 1 && byGlyph.has(glyphs[0]!.codepoint)
        ? glyphs[0]!.codepoint
        : undefined;
    },
    codePointOf: (g) => byGlyph.get(g),
  };
}

/** Which of `words` the font draws as a single icon. */
export async function iconsIn(font: Buffer, words: Iterable<string>): Promise<string[]> {
  const s = await shaper(font);
  return [...words].filter((w) => s.ligature(w) !== undefined).sort();
}

/** A woff2 holding the named icons (reached by ligature and by code point) and nothing else. */
export async function buildIconFont(names: readonly string[]): Promise<Buffer> {
  const full = readFileSync(FULL_FONT);
  const s = await shaper(full);
  const letters = new Set<string>();
  const points: number[] = [];
  for (const name of names) {
    const g = s.ligature(name);
    const cp = g === undefined ? undefined : s.codePointOf(g);
    if (cp === undefined) continue;
    points.push(cp);
    for (const ch of name) letters.add(ch);
  }
  // Without layout closure the ligature table keeps only rules whose icon is kept.
  return subsetFont(full, [...letters].join('') + String.fromCodePoint(...points), {
    targetFormat: 'woff2',
    noLayoutClosure: true,
    variationAxes: AXES,
  });
}

/** The icon names the app uses, checked against the full font. */
export async function usedIcons(srcDir: string): Promise<string[]> {
  return iconsIn(readFileSync(FULL_FONT), iconCandidates(srcDir));
}

const DEV_URL = '/@sylde/material-symbols.woff2';
const DEV_CSS_URL = '/@sylde/material-symbols.css';

function fontFace(url: string): string {
  return (
    `@font-face { font-family: '${FONT_FAMILY}'; font-style: normal; font-weight: 400; ` +
    `font-display: block; src: url('${url}') format('woff2'); }\n`
  );
}

/**
 * Ships the cut font instead of the package's 4 MB one: a stylesheet linked from the page's
 * head declares it (font-display: block, so an icon never shows as its name) and the font is
 * preloaded, so icons are drawn with the first paint. A linked file, not an inline style, so
 * that the page works under a policy that forbids inline styles.
 */
export function iconFont(root: string): Plugin {
  let made: Promise<Buffer> | undefined;
  const font = () => (made ??= usedIcons(join(root, 'src')).then(buildIconFont));
  let base = '/';
  let build = false;
  let files: { font: string; css: string } | undefined;
  return {
    name: 'sylde-icon-font',
    configResolved(config) {
      base = config.base;
      build = config.command === 'build';
    },
    async buildStart() {
      if (!build) return;
      const bytes = await font();
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 10);
      files = {
        font: `assets/material-symbols-${hash}.woff2`,
        css: `assets/material-symbols-${hash}.css`,
      };
      this.emitFile({ type: 'asset', fileName: files.font, source: bytes });
      this.emitFile({
        type: 'asset',
        fileName: files.css,
        source: fontFace(`./material-symbols-${hash}.woff2`),
      });
    },
    configureServer(server) {
      server.middlewares.use(DEV_CSS_URL, (_req, res) => {
        res.setHeader('Content-Type', 'text/css');
        res.end(fontFace(DEV_URL));
      });
      server.middlewares.use(DEV_URL, (_req, res, next) => {
        font().then(
          (bytes) => {
            res.setHeader('Content-Type', 'font/woff2');
            res.end(bytes);
          },
          (e: unknown) => next(e),
        );
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const font = ctx.bundle ? files && base + files.font : DEV_URL;
        const css = ctx.bundle ? files && base + files.css : DEV_CSS_URL;
        if (!font || !css) return html;
        return html.replace(
          '</head>',
          `  <link rel="preload" href="${font}" as="font" type="font/woff2" crossorigin />\n` +
            `    <link rel="stylesheet" href="${css}" />\n  </head>`,
        );
      },
    },
  };
}

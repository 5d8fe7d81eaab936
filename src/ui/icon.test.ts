/*
 * Checks the reduced icon font against the icon names found in the source text. A single hook
 * builds the cut once into shared variables, and both tests read that buffer. The first collects
 * literal names by pattern, then asks the full font and the cut for them; the second asks for
 * names that should be absent and measures the size.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildIconFont, FULL_FONT, iconsIn, usedIcons } from '../../scripts/icon_font';

const SRC = join(import.meta.dirname, '..');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? files(join(dir, e.name))
      : /\.tsx?$/.test(e.name) && !/\.test\./.test(e.name)
        ? [join(dir, e.name)]
        : [],
  );
}

/** Icon names written where an icon is asked for: `<Icon name>`, `icon=` props and fields. */
function namedIcons(): Map<string, string> {
  const found = new Map<string, string>();
  const patterns = [
    /<Icon\b[^>]*?\bname=["']([a-z0-9_]+)["']/g,
    /\bicon=["']([a-z0-9_]+)["']/g,
    /\bicon: ["']([a-z0-9_]+)["']/g,
    /\bname=\{[^}]*?\?\s*["']([a-z0-9_]+)["']\s*:\s*["'][a-z0-9_]+["']/g,
    /\bname=\{[^}]*?\?\s*["'][a-z0-9_]+["']\s*:\s*["']([a-z0-9_]+)["']/g,
    /material-symbols-outlined[^>]*>\s*([a-z0-9_]+)\s*</g,
  ];
  for (const file of files(SRC)) {
    const text = readFileSync(file, 'utf8');
    // matchAll works on a copy of each global pattern, so no position carries over between files.
    // The two `name={…}` patterns take one branch each: `name={open ? 'expand_less' :
    // 'expand_more'}` yields both names. A name used in several files keeps the last one for the
    // failure message.
    for (const re of patterns)
      for (const m of text.matchAll(re)) found.set(m[1]!, file.slice(SRC.length + 1));
  }
  return found;
}

let subset: Buffer;
let used: string[];

beforeAll(async () => {
  used = await usedIcons(SRC);
  subset = await buildIconFont(used);
}, 60_000);

describe('the icon font cut', () => {
  it('draws every icon the sources name, and each name is a real icon', async () => {
    const named = namedIcons();
    // If the patterns stopped matching, both comparisons below would pass on an empty map without
    // checking anything.
    expect(named.size).toBeGreaterThan(50);
    const full = await iconsIn(readFileSync(FULL_FONT), named.keys());
    const notIcons = [...named].filter(([n]) => !full.includes(n)).map(([n, f]) => `${n} (${f})`);
    expect(notIcons).toEqual([]);
    const drawn = await iconsIn(subset, named.keys());
    expect([...named.keys()].filter((n) => !drawn.includes(n))).toEqual([]);
  });

  it('leaves out what nobody uses and stays under 100 KB', async () => {
    expect(await iconsIn(subset, ['pets', 'rocket', 'sailing'])).toEqual([]);
    // Ligatures of kept icons still need every letter: the word "settings" is one glyph.
    expect(await iconsIn(subset, ['settings', 'arrow_back'])).toEqual(['arrow_back', 'settings']);
    expect(subset.byteLength).toBeLessThan(100 * 1024);
  });
});

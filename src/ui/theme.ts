/// <reference types="vite/client" />
// The theme for code: the palette's values where a name will not do, translucent shades, and
// the tablet test. The palette itself is palette.css; everything else names its variables.
import paletteSheet from './palette.css?raw';

/** `--mv-name: value;` declarations of the palette sheet, by name without the prefix. */
function readSheet(sheet: string): Map<string, string> {
  const declarations = new Map<string, string>();
  const text = sheet.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, name, value] of text.matchAll(/--mv-([\w-]+)\s*:\s*([^;]+);/g)) declarations.set(name, value.trim());
  return declarations;
}

const sheet = readSheet(paletteSheet);

/**
 * The value of the palette's `--mv-<name>`, following `var()` references, for a colour that
 * must be a value (kept in a record, compared or shown as data). Hex comes back in capitals.
 * An unknown name throws, so a misspelt colour fails where it is read.
 */
export function paletteValue(name: string): string {
  let value = sheet.get(name);
  for (let hops = 0; value !== undefined && hops < 8; hops++) {
    const alias = /^var\(--mv-([\w-]+)\)$/.exec(value);
    if (!alias) break;
    value = sheet.get(alias[1]);
  }
  if (value === undefined) throw new Error(`The palette has no colour --mv-${name}`);
  return /^#[0-9a-f]+$/i.test(value) ? value.toUpperCase() : value;
}

/**
 * A colour (a value or a `var()`) at an opacity from 0 to 1. A gradient through one says
 * `in srgb`: a color-mix() is no legacy colour, and would otherwise be blended in Oklab.
 */
export function translucent(colour: string, opacity: number): string {
  return `color-mix(in srgb, ${colour} ${Number((opacity * 100).toFixed(2))}%, transparent)`;
}

/** Either orientation of a tablet: 768 × 1024 logical pixels or more. */
export function isLargeScreen(width: number, height: number): boolean {
  return (width >= 768 && height >= 1024) || (width >= 1024 && height >= 768);
}

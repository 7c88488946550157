#!/usr/bin/env node
// Generates ui-library/icons/generated/catalogue-icons.tsx: one React component per row of
// ui-library/icons/catalogue.json. Run by hand after changing the table, then commit the output:
//   node scripts/generate-icons.mjs
//
// A row's `source` says where its drawing comes from:
//   "tabler-filled:NAME" / "tabler-outline:NAME"  a drawing of @tabler/icons (MIT), 24 by 24 units;
//   "own:KEY"                                     a drawing of ui-library/icons/own-drawings.json,
//                                                 already in the row's own view box.
// Only the drawings the table names are copied; the tabler JSON never reaches the page bundle.
//
// Tabler drawings are fitted into the row's view box (uniform scale, centred) and an optional
// `rotate` (degrees about the centre, with the drawing shrunk to nine tenths so its ends stay inside). Tabler's outline drawings are strokes: they are wrapped in
// a group that draws them with stroke="currentColor" and no fill. The colour classes of the kit
// set `color` together with `fill`, so a stroked drawing follows the icon's colour just as a
// filled one does.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = path.join(root, 'ui-library/icons');
export const outFile = path.join(iconsDir, 'generated/catalogue-icons.tsx');
const require = createRequire(import.meta.url);

const FAMILY_PREFIX = { filled: 'Filled', outline: 'Outline', extra: 'Extra' };
const DEFAULT_SIZE = 'medium';
const DEFAULT_VIEW_BOX = '0 0 24 24';
const TABLER_BOX = 24;
/** Tabler's invisible 24 by 24 bounding rectangle, present in some drawings. */
const TABLER_FRAME = 'M0 0h24v24H0z';

export function componentName(row) {
  const words = row.name.split(/[^A-Za-z0-9]+/).filter(Boolean);
  return FAMILY_PREFIX[row.family] + words.map((w) => w[0].toUpperCase() + w.slice(1)).join('');
}

function camel(attribute) {
  if (attribute === 'class') return 'className';
  return attribute.replace(/-([a-z])/g, (_, c) => c.toUpperCase());
}

function quote(text) {
  return JSON.stringify(String(text));
}

function round(n) {
  return Number(n.toFixed(4)).toString();
}

function renderNode([tag, attributes, text], indent) {
  const attrs = Object.entries(attributes)
    .map(([name, value]) => `${camel(name)}=${quote(value)}`)
    .join(' ');
  const open = `${indent}<${tag}${attrs ? ' ' + attrs : ''}`;
  return text === undefined ? `${open} />` : `${open}>{${quote(text)}}</${tag}>`;
}

/** Transform that fits a 24 by 24 drawing into the view box, centred, or '' when none is needed. */
export function fitTransform(viewBox, rotate) {
  const [x, y, w, h] = viewBox.split(/\s+/).map(Number);
  const scale = Math.min(w, h) / TABLER_BOX;
  const tx = x + (w - TABLER_BOX * scale) / 2;
  const ty = y + (h - TABLER_BOX * scale) / 2;
  const parts = [];
  if (tx !== 0 || ty !== 0) parts.push(`translate(${round(tx)} ${round(ty)})`);
  if (scale !== 1) parts.push(`scale(${round(scale)})`);
  // A turned drawing reaches further into the corners: shrink it about the centre first.
  if (rotate) parts.push(`rotate(${rotate} 12 12)`, 'translate(1.2 1.2) scale(0.9)');
  return parts.join(' ');
}

function drawing(row, tabler, own) {
  const [kind, key] = row.source.split(':');
  if (kind === 'own') {
    const nodes = own[key];
    if (!nodes) throw new Error(`${row.family} "${row.name}": no own drawing "${key}"`);
    return nodes.map((n) => renderNode(n, '      ')).join('\n');
  }
  const set = kind === 'tabler-filled' ? tabler.filled : kind === 'tabler-outline' ? tabler.outline : undefined;
  if (!set) throw new Error(`${row.family} "${row.name}": unknown source "${row.source}"`);
  const nodes = set[key];
  if (!nodes) throw new Error(`${row.family} "${row.name}": @tabler/icons has no ${kind} drawing "${key}"`);
  const shapes = nodes.filter(([, a]) => a.d !== TABLER_FRAME);
  const groupAttrs = [];
  const transform = fitTransform(row.viewBox ?? DEFAULT_VIEW_BOX, row.rotate);
  if (transform) groupAttrs.push(`transform=${quote(transform)}`);
  if (kind === 'tabler-outline') {
    groupAttrs.push('fill="none"', 'stroke="currentColor"', 'strokeWidth="2"', 'strokeLinecap="round"', 'strokeLinejoin="round"');
  }
  const body = shapes.map((n) => renderNode(n, groupAttrs.length ? '        ' : '      ')).join('\n');
  return groupAttrs.length ? `      <g ${groupAttrs.join(' ')}>\n${body}\n      </g>` : body;
}

function component(row, tabler, own) {
  const name = componentName(row);
  const size = quote(row.size ?? DEFAULT_SIZE);
  const viewBox = row.viewBox ?? DEFAULT_VIEW_BOX;
  const isToggle = row.family === 'filled' && row.name === 'Plus Minus Toggle';
  const params = ['size', ...(row.viewBoxFixed ? [] : ['sizeCustom']), 'color', 'className', ...(isToggle ? ['isOpen = false'] : [])];
  // A fixed view box equal to the base's default is handed as none.
  const viewBoxAttr = row.viewBoxFixed
    ? viewBox === '0 0 16 16'
      ? ''
      : ` sizeCustom=${quote(viewBox)}`
    : ` sizeCustom={sizeCustom ?? ${quote(viewBox)}}`;
  const classAttr = isToggle
    ? ` className={[isOpen ? '--is-closed' : '--is-open', className].filter(Boolean).join(' ')}`
    : ' className={className}';
  const props = isToggle ? 'PlusMinusToggleOptions' : 'IconOptions';
  return [
    `/** ${row.name} (${row.family}): ${row.usage} */`,
    `export function ${name}({ ${params.join(', ')} }: ${props}) {`,
    '  return (',
    `    <Icon size={size ?? ${size}}${viewBoxAttr} color={color}${classAttr}>`,
    drawing(row, tabler, own),
    '    </Icon>',
    '  );',
    '}',
  ].join('\n');
}

/** Writes the generated module (to `target`, the committed file by default). */
export async function generate(target = outFile) {
  const rows = JSON.parse(await readFile(path.join(iconsDir, 'catalogue.json'), 'utf8'));
  const own = JSON.parse(await readFile(path.join(iconsDir, 'own-drawings.json'), 'utf8'));
  const tabler = {
    filled: require('@tabler/icons/tabler-nodes-filled.json'),
    outline: require('@tabler/icons/tabler-nodes-outline.json'),
  };
  const tablerDir = path.dirname(require.resolve('@tabler/icons/package.json'));
  const license = (await readFile(path.join(tablerDir, 'LICENSE'), 'utf8'))
    .trim()
    .split('\n')
    .map((l) => ` * ${l}`.trimEnd())
    .join('\n');
  const seen = new Set();
  const families = { filled: [], outline: [], extra: [] };
  const parts = [];
  for (const row of rows) {
    const name = componentName(row);
    if (seen.has(name)) throw new Error(`two icons are named ${name}`);
    seen.add(name);
    families[row.family].push(`    ${quote(row.name)}: ${name},`);
    parts.push(component(row, tabler, own));
  }
  const header = [
    '// Generated by scripts/generate-icons.mjs from ui-library/icons/catalogue.json and',
    '// ui-library/icons/own-drawings.json. Do not edit by hand: change the table and run the script.',
    '/*',
    ' * Drawings whose row names a "tabler-" source are taken from @tabler/icons:',
    license,
    ' */',
    "import { Icon, type IconOptions } from '../Icon';",
    "import type { PlusMinusToggleOptions } from '../catalogue-types';",
    '',
  ].join('\n');
  const table = [
    '/** Every catalogue icon, by family and catalogue name. */',
    'export const catalogueIcons = {',
    ...Object.entries(families).flatMap(([family, lines]) => [`  ${family}: {`, ...lines, '  },']),
    '} as const;',
    '',
  ].join('\n');
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, `${header}\n${parts.join('\n\n')}\n\n${table}`);
  return { file: target, count: rows.length };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { file, count } = await generate();
  console.log(`wrote ${count} icons to ${path.relative(root, file)}`);
}

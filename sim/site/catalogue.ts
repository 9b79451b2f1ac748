/**
 * The simulated library's products: what its pages list and show, the pictures we draw for them,
 * and the model archives its file server hands out. Each archive holds a folder with the product's
 * Chinese name and one STEP file written here (ISO 10303-21 text, small and well formed), as the
 * library's own archives hold a model folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';

/** The three kinds of the library's left menu. */
export type ProductKind = '通用件' | '厂商件' | '标准件';

/** What a product's picture shows. */
type Shape = 'bolt' | 'nut' | 'washer' | 'bearing' | 'rail' | 'flange' | 'coupling';

/** One product of the simulated library. */
export interface SiteProduct {
  /** The product code of its address (`#/productDetail?productCode=<code>`). */
  code: string;
  name: string;
  /** The size or type, as the model is marked (`strName` of an open). */
  spec: string;
  /** The standard number, empty for a maker's product. */
  standard: string;
  kind: ProductKind;
  /** The category among the products of its kind. */
  category: string;
  /** The maker (厂商件) or the library's own brand. */
  company: string;
  params: [string, string][];
  shape: Shape;
}

/** The products, in the order the site lists them. */
export const SITE_PRODUCTS: SiteProduct[] = [
  { code: 'GB5782-M8x20', name: '六角头螺栓', spec: 'M8×20', standard: 'GB/T 5782-2016', kind: '标准件', category: '螺栓', company: 'Orlith标准件', shape: 'bolt',
    params: [['螺纹规格', 'M8'], ['公称长度', '20 mm'], ['性能等级', '8.8'], ['表面处理', '镀锌']] },
  { code: 'GB6170-M8', name: '1型六角螺母', spec: 'M8', standard: 'GB/T 6170-2015', kind: '标准件', category: '螺母', company: 'Orlith标准件', shape: 'nut',
    params: [['螺纹规格', 'M8'], ['对边宽度', '13 mm'], ['厚度', '6.8 mm']] },
  { code: 'GB97-8', name: '平垫圈', spec: '8', standard: 'GB/T 97.1-2002', kind: '标准件', category: '垫圈', company: 'Orlith标准件', shape: 'washer',
    params: [['公称规格', '8'], ['内径', '8.4 mm'], ['外径', '16 mm'], ['厚度', '1.6 mm']] },
  { code: '6204', name: '深沟球轴承', spec: '6204', standard: 'GB/T 276-2013', kind: '通用件', category: '轴承', company: 'Orlith通用件', shape: 'bearing',
    params: [['内径', '20 mm'], ['外径', '47 mm'], ['宽度', '14 mm'], ['额定动载荷', '12.8 kN']] },
  { code: 'FL-DN50', name: '板式平焊法兰', spec: 'DN50 PN16', standard: 'HG/T 20592-2009', kind: '通用件', category: '管件', company: 'Orlith通用件', shape: 'flange',
    params: [['公称通径', 'DN50'], ['公称压力', 'PN16'], ['螺栓孔数', '4']] },
  { code: 'LM-40', name: '梅花联轴器', spec: 'D40 L66', standard: '', kind: '通用件', category: '传动件', company: 'Orlith通用件', shape: 'coupling',
    params: [['外径', '40 mm'], ['总长', '66 mm'], ['最大孔径', '19 mm']] },
  { code: 'HGR20', name: '直线导轨', spec: 'HGR20 L400', standard: '', kind: '厂商件', category: '直线导轨', company: '启岳精工', shape: 'rail',
    params: [['导轨宽度', '20 mm'], ['导轨长度', '400 mm'], ['滑块', 'HGH20CA']] },
  { code: 'UCP205', name: '带座外球面轴承', spec: 'UCP205', standard: '', kind: '厂商件', category: '轴承', company: '衡川轴承', shape: 'bearing',
    params: [['轴径', '25 mm'], ['中心高', '36.5 mm'], ['座型', 'P']] },
];

/** A product by its code, or undefined. */
export function productByCode(code: string): SiteProduct | undefined {
  return SITE_PRODUCTS.find((p) => p.code === code);
}

/** The model's name in files: name and spec, with what a Windows file name cannot hold replaced. */
export function modelStem(p: SiteProduct): string {
  return `${p.name}_${p.spec}`.replace(/[\\/:*?"<>|\s]+/g, '_');
}

/** The address path of a product's archive on the site (below /files/). */
export function archivePath(p: SiteProduct): string {
  return `/files/${p.code}/${modelStem(p)}.zip`;
}

/** The path of the model inside a product's archive (its folder, then its STEP file). */
export function archiveModel(p: SiteProduct): string {
  return `${modelStem(p)}/${modelStem(p)}.step`;
}

/** A STEP string: ASCII as it is, everything else in the standard's \X2\ hex form. */
function stepString(text: string): string {
  let out = '';
  let wide = '';
  const flush = () => {
    if (wide) out += `\\X2\\${wide}\\X0\\`;
    wide = '';
  };
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= 0x20 && code < 0x7f) {
      flush();
      out += ch === "'" ? "''" : ch === '\\' ? '\\\\' : ch;
    } else if (code <= 0xffff) {
      wide += code.toString(16).toUpperCase().padStart(4, '0');
    } else {
      flush();
      out += `\\X4\\${code.toString(16).toUpperCase().padStart(8, '0')}\\X0\\`;
    }
  }
  flush();
  return `'${out}'`;
}

/** The text of a product's STEP file: a product with its definition and the corners of its bounding box. */
export function stepModel(p: SiteProduct): string {
  const file = `${modelStem(p)}.step`;
  const title = `${p.name} ${p.standard} ${p.spec}`.replace(/\s+/g, ' ').trim();
  const lines = [
    'ISO-10303-21;',
    'HEADER;',
    `FILE_DESCRIPTION((${stepString(title)}),'2;1');`,
    `FILE_NAME(${stepString(file)},'2024-05-01T09:00:00',(${stepString(p.company)}),(${stepString('Orlith零件库')}),'Orlith simulated library','Orlith simulated library','');`,
    "FILE_SCHEMA(('AUTOMOTIVE_DESIGN { 1 0 10303 214 1 1 1 1 }'));",
    'ENDSEC;',
    'DATA;',
    "#1=APPLICATION_CONTEXT('automotive design');",
    "#2=APPLICATION_PROTOCOL_DEFINITION('international standard','automotive_design',2000,#1);",
    "#3=PRODUCT_CONTEXT('',#1,'mechanical');",
    `#4=PRODUCT(${stepString(p.code)},${stepString(title)},'',(#3));`,
    "#5=PRODUCT_DEFINITION_CONTEXT('part definition',#1,'design');",
    "#6=PRODUCT_DEFINITION_FORMATION('','',#4);",
    "#7=PRODUCT_DEFINITION('design','',#6,#5);",
    "#8=PRODUCT_RELATED_PRODUCT_CATEGORY('part','',(#4));",
  ];
  const corners = [[0, 0, 0], [40, 0, 0], [40, 20, 0], [0, 20, 0], [0, 0, 20], [40, 0, 20], [40, 20, 20], [0, 20, 20]];
  corners.forEach(([x, y, z], i) => lines.push(`#${9 + i}=CARTESIAN_POINT('',(${x}.,${y}.,${z}.));`));
  lines.push('ENDSEC;', 'END-ISO-10303-21;', '');
  return lines.join('\r\n');
}

/** Writes a product's archive into a host file: its model folder with the STEP file and a note. */
export function writeProductArchive(p: SiteProduct, file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const stem = modelStem(p);
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const when = new Date('2024-05-01T09:00:00Z');
    zip.addEmptyDirectory(`${stem}/`, { mtime: when });
    zip.addBuffer(Buffer.from(stepModel(p)), archiveModel(p), { mtime: when });
    zip.addBuffer(Buffer.from(`${p.name} ${p.standard} ${p.spec}\r\n${p.company}\r\n`), `${stem}/说明.txt`, { mtime: when });
    zip.end();
    const out = fs.createWriteStream(file);
    zip.outputStream.pipe(out).on('close', () => resolve()).on('error', reject);
  });
}

/** Writes every product's archive below a folder (at its address path); answers the sizes by address path. */
export async function writeProductArchives(folder: string): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const p of SITE_PRODUCTS) {
    const rel = archivePath(p);
    const file = path.join(folder, ...rel.split('/').filter(Boolean));
    await writeProductArchive(p, file);
    sizes[rel] = fs.statSync(file).size;
  }
  return sizes;
}

const hexagon = (cx: number, cy: number, r: number) =>
  Array.from({ length: 6 }, (_, i) => {
    const a = (Math.PI / 3) * i;
    return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`;
  }).join(' ');

/** The drawing of each shape, on a 240 × 180 canvas. */
const DRAWINGS: Record<Shape, string> = {
  bolt: [
    '<rect x="40" y="62" width="44" height="56" rx="4" fill="url(#metal)" stroke="#4a5a6a" stroke-width="2"/>',
    '<line x1="40" y1="80" x2="84" y2="80" stroke="#6c7c8c" stroke-width="1.5"/><line x1="40" y1="100" x2="84" y2="100" stroke="#6c7c8c" stroke-width="1.5"/>',
    '<rect x="84" y="76" width="116" height="28" fill="url(#metal)" stroke="#4a5a6a" stroke-width="2"/>',
    ...Array.from({ length: 12 }, (_, i) => `<line x1="${124 + i * 6.5}" y1="76" x2="${120 + i * 6.5}" y2="104" stroke="#5b6b7b" stroke-width="1.2"/>`),
  ].join(''),
  nut: `<polygon points="${hexagon(120, 90, 62)}" fill="url(#metal)" stroke="#4a5a6a" stroke-width="2.5"/><circle cx="120" cy="90" r="30" fill="#fff" stroke="#4a5a6a" stroke-width="2"/><circle cx="120" cy="90" r="24" fill="none" stroke="#8a9aaa" stroke-width="1.5" stroke-dasharray="4 3"/>`,
  washer: '<circle cx="120" cy="90" r="66" fill="url(#metal)" stroke="#4a5a6a" stroke-width="2.5"/><circle cx="120" cy="90" r="33" fill="#fff" stroke="#4a5a6a" stroke-width="2"/>',
  bearing: [
    '<circle cx="120" cy="90" r="72" fill="url(#metal)" stroke="#4a5a6a" stroke-width="2.5"/>',
    '<circle cx="120" cy="90" r="54" fill="#e9eef3" stroke="#4a5a6a" stroke-width="1.5"/>',
    ...Array.from({ length: 10 }, (_, i) => {
      const a = (Math.PI / 5) * i;
      return `<circle cx="${(120 + 45 * Math.cos(a)).toFixed(1)}" cy="${(90 + 45 * Math.sin(a)).toFixed(1)}" r="8" fill="#b8c4cf" stroke="#4a5a6a" stroke-width="1.2"/>`;
    }),
    '<circle cx="120" cy="90" r="36" fill="url(#metal)" stroke="#4a5a6a" stroke-width="1.5"/><circle cx="120" cy="90" r="22" fill="#fff" stroke="#4a5a6a" stroke-width="2"/>',
  ].join(''),
  rail: [
    '<path d="M20 120 h200 v22 h-200z" fill="url(#metal)" stroke="#4a5a6a" stroke-width="2"/>',
    ...Array.from({ length: 5 }, (_, i) => `<circle cx="${40 + i * 40}" cy="131" r="5" fill="#fff" stroke="#4a5a6a" stroke-width="1.5"/>`),
    '<path d="M78 60 h84 v60 h-84z" fill="#2f6fed" stroke="#1d4aa8" stroke-width="2"/><path d="M86 72 h68" stroke="#9fc0ff" stroke-width="3"/>',
  ].join(''),
  flange: [
    '<circle cx="120" cy="90" r="74" fill="url(#metal)" stroke="#4a5a6a" stroke-width="2.5"/>',
    ...[0, 1, 2, 3].map((i) => {
      const a = Math.PI / 4 + (Math.PI / 2) * i;
      return `<circle cx="${(120 + 54 * Math.cos(a)).toFixed(1)}" cy="${(90 + 54 * Math.sin(a)).toFixed(1)}" r="9" fill="#fff" stroke="#4a5a6a" stroke-width="1.8"/>`;
    }),
    '<circle cx="120" cy="90" r="30" fill="#fff" stroke="#4a5a6a" stroke-width="2"/>',
  ].join(''),
  coupling: [
    '<rect x="36" y="48" width="70" height="84" rx="8" fill="url(#metal)" stroke="#4a5a6a" stroke-width="2"/>',
    '<rect x="134" y="48" width="70" height="84" rx="8" fill="url(#metal)" stroke="#4a5a6a" stroke-width="2"/>',
    '<rect x="106" y="60" width="28" height="60" fill="#e0533d" stroke="#9c2f1f" stroke-width="2"/>',
    '<rect x="20" y="82" width="16" height="16" fill="#c9d3dc"/><rect x="204" y="82" width="16" height="16" fill="#c9d3dc"/>',
  ].join(''),
};

/** The picture of a product (SVG), drawn here: its shape, its spec below. */
export function productPicture(p: SiteProduct): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 200" width="240" height="200">
<defs><linearGradient id="metal" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#eef2f6"/><stop offset="1" stop-color="#a9b6c2"/></linearGradient></defs>
<rect width="240" height="200" fill="#f7f9fc"/>${DRAWINGS[p.shape]}
<text x="120" y="190" text-anchor="middle" font-family="sans-serif" font-size="14" fill="#3d4d5d">${esc(p.spec)}</text>
</svg>
`;
}

/** The user the site's login page signs in (its tokens are those the library service is started with by `npm start`). */
export const SITE_USER = { userID: 'u-1', jwToken: 'jwt-sim', lgnToken: 'lgn-sim', mobile: '13800000000', name: '工程师', trueName: '张工', imgUrl: '' };

/**
 * The model files behind the simulated product page (`sim/site/product.html`), made on demand into
 * a folder that a file server then serves: an archive holding one model, an archive holding an
 * assembly folder, a plain model file, an older product's BOM file (GBK) and a corrupt archive.
 */
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import yazl from 'yazl';

/** The files the product page asks for, by name. */
export const PRODUCT_MODEL_FILES = ['bracket.zip', 'gearbox.zip', 'flange.SLDPRT', 'old-product-bom.xml', 'corrupt.zip'] as const;

function writeZip(file: string, entries: [name: string, content?: string][]): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const [name, content] of entries) {
      if (name.endsWith('/')) zip.addEmptyDirectory(name);
      else zip.addBuffer(Buffer.from(content ?? `simulated model ${name}\n`), name);
    }
    zip.end();
    const out = fs.createWriteStream(file);
    zip.outputStream.pipe(out);
    out.on('close', () => resolve());
    out.on('error', reject);
  });
}

/** Writes the product page's files into a host folder (made when missing); answers their paths. */
export async function writeProductModels(folder: string): Promise<string[]> {
  fs.mkdirSync(folder, { recursive: true });
  await writeZip(path.join(folder, 'bracket.zip'), [['bracket/bracket.SLDPRT']]);
  await writeZip(path.join(folder, 'gearbox.zip'), [['gearbox/'], ['gearbox/gearbox.asm'], ['gearbox/shaft.prt'], ['gearbox/gear.prt']]);
  fs.writeFileSync(path.join(folder, 'flange.SLDPRT'), 'simulated model flange.SLDPRT\n');
  fs.writeFileSync(
    path.join(folder, 'old-product-bom.xml'),
    iconv.encode(
      '<?xml version="1.0" encoding="gb2312" standalone="yes"?>\n<BOMConfig>\n  <Parameter name="PartNumber" alias="代号" modifiable="1" visible="1">GB/T 5782-2000</Parameter>\n  <Parameter name="Material" alias="材料" modifiable="1" visible="1">Q235</Parameter>\n</BOMConfig>\n',
      'gbk',
    ),
  );
  // the local header's signature, then nothing an unpacker can read
  fs.writeFileSync(path.join(folder, 'corrupt.zip'), Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(64, 0xee)]));
  return PRODUCT_MODEL_FILES.map((f) => path.join(folder, f));
}

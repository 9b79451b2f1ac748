/**
 * XML text in and out, in the shape xml2js gives it: element content as arrays, attributes under
 * "$", text under "_". Files shared with the CAD plug-ins are GBK; everything else is UTF-8.
 */
import iconv from 'iconv-lite';
import xml2js from 'xml2js';

/** A parsed XML document as xml2js gives it (explicitArray true, attributes under "$", text under "_"). */
export type XmlDocument = Record<string, any>;

/** The declaration of the GBK files, exactly as the CAD plug-ins expect it. */
export const GBK_DECLARATION = '<?xml version="1.0" encoding="gb2312" standalone="yes"?>';

const renderOpts = { pretty: true, indent: '  ', newline: '\n' };

/**
 * Parses XML text. Rejects when the text is not XML; an empty or blank text counts as not XML too
 * (xml2js would answer null for it).
 */
export async function parseXml(text: string): Promise<XmlDocument> {
  const doc: unknown = await xml2js.parseStringPromise(text);
  if (doc === null || typeof doc !== 'object') throw new Error('no XML document in the text');
  return doc as XmlDocument;
}

/** Parses GBK bytes as XML. */
export function parseGbkXml(bytes: Buffer): Promise<XmlDocument> {
  return parseXml(iconv.decode(bytes, 'gbk'));
}

/** The UTF-8 text of a document, with its declaration, indented two spaces a level. */
export function buildXml(doc: XmlDocument): string {
  const builder = new xml2js.Builder({ xmldec: { version: '1.0', encoding: 'UTF-8', standalone: true }, renderOpts });
  return builder.buildObject(doc);
}

/** The GBK bytes of a document, under the gb2312 declaration, indented two spaces a level. */
export function buildGbkXml(doc: XmlDocument): Buffer {
  const body = new xml2js.Builder({ headless: true, renderOpts }).buildObject(doc);
  return iconv.encode(`${GBK_DECLARATION}\n${body}`, 'gbk');
}

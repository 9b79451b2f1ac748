/**
 * The part request: what a library page asks for when it opens a part in a CAD program or inserts
 * it into the active assembly. The page passes fourteen values in a fixed order; the bridge turns
 * them into this record once, and the shell and the CAD side hand it on as it is.
 */

/** The fourteen values under their names: texts, and whether the part is an older product. */
export interface PartRequest {
  strPartUrl: string;
  /** An older product's BOM file address, or the page's BOM rows as JSON text. */
  BomUrl: string;
  cadSoft: string;
  cadVersion: string;
  strName: string;
  cfgName: string;
  strStandNum: string;
  strFlag: string;
  productId: string;
  appId: string;
  companyName: string;
  producttype: string;
  resourceName: string;
  isOldProduct: boolean;
}

/** The field names in the order the page passes the values. */
export const PART_REQUEST_FIELDS = [
  'strPartUrl', 'BomUrl', 'cadSoft', 'cadVersion', 'strName', 'cfgName', 'strStandNum', 'strFlag',
  'productId', 'appId', 'companyName', 'producttype', 'resourceName', 'isOldProduct',
] as const satisfies readonly (keyof PartRequest)[];

const text = (v: unknown): string => {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
  return String(v);
};

/**
 * The request of the values a page passed, in their order: missing values become empty texts,
 * numbers and records their text, and only true or "true" marks an older product.
 */
export function partRequestOf(values: readonly unknown[]): PartRequest {
  const request = {} as Record<keyof PartRequest, unknown>;
  PART_REQUEST_FIELDS.forEach((name, i) => {
    request[name] = name === 'isOldProduct' ? values[i] === true || values[i] === 'true' : text(values[i]);
  });
  return request as PartRequest;
}

/**
 * Argument shapes of the IPC contract: the check the shell runs on an argument before a handler
 * sees it, each carrying the TypeScript type of what fits, so that the channel table gives both
 * ends their types and the check can never say something else than the type.
 */

/** The longest text argument the shell accepts (addresses, keys, titles, paths). */
export const MAX_TEXT = 65536;

/** One argument's shape: its name as a log line or a test shows it, and its check. */
export interface Shape<T> {
  readonly name: string;
  /** True when the value fits; a trailing optional shape also fits a missing argument. */
  fits(value: unknown): value is T;
  /** Marks a shape that also fits undefined and null. */
  readonly optional?: true;
}

/** The type a shape carries. */
export type ShapeType<S> = S extends Shape<infer T> ? T : never;

/** A value a page may send where a short scalar is expected. */
export type Scalar = string | number | boolean;

const shape = <T>(name: string, fits: (value: unknown) => boolean): Shape<T> => ({ name, fits: fits as (value: unknown) => value is T });

const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The shape of any further arguments. */
export type RestShape = Shape<unknown> & { readonly rest: true };

/** A shape and a missing argument (undefined or null) both fit. */
export type OptionalShape<T> = Shape<T | undefined | null> & { readonly optional: true };

/**
 * The shape builders of the channel table. `record` checks only that the value is a plain object:
 * its handler reads the fields with care; `fields` checks every field of a record and allows no
 * other.
 */
export const arg = {
  /** A string of at most MAX_TEXT characters. */
  text: shape<string>('text', isText),
  /** A finite number. */
  number: shape<number>('number', isNumber),
  boolean: shape<boolean>('boolean', (v) => typeof v === 'boolean'),
  /** A text, a finite number or a boolean. */
  scalar: shape<Scalar>('scalar', (v) => isText(v) || isNumber(v) || typeof v === 'boolean'),
  /** Any value at all; the handler makes of it what it can. */
  any: (): Shape<unknown> => shape<unknown>('any', () => true),
  /** Any further arguments, as they are; only last in a list. */
  rest: (): RestShape => ({ ...shape<unknown>('rest', () => true), rest: true }),
  /** A plain object (not null, not an array), typed as what a page sends there. */
  record: <T extends object = Record<string, unknown>>(): Shape<T> => shape<T>('record', isPlainObject),
  /** One of the given texts. */
  oneOf: <const V extends readonly string[]>(values: V): Shape<V[number]> =>
    shape<V[number]>(`one of ${values.join(', ')}`, (v) => typeof v === 'string' && values.includes(v)),
  /** The shape, or a missing argument (undefined or null). */
  optional: <T>(inner: Shape<T>): OptionalShape<T> => ({
    name: `${inner.name}?`,
    fits: (v: unknown): v is T | undefined | null => v === undefined || v === null || inner.fits(v),
    optional: true,
  }),
  /** A plain object with exactly these fields, each fitting its shape. */
  fields: <T extends object>(spec: { readonly [K in keyof T]-?: Shape<T[K]> }): Shape<T> => {
    const entries = Object.entries(spec) as [string, Shape<unknown>][];
    const known = new Set(entries.map(([k]) => k));
    return shape<T>('record of fields', (v) => isPlainObject(v) && Object.keys(v).every((k) => known.has(k)) && entries.every(([k, s]) => s.fits(v[k])));
  },
};

/** The argument tuple a list of shapes describes; a trailing run of optional shapes may be left out. */
export type ArgsOf<S extends readonly unknown[]> = S extends readonly [...infer Head, infer Last]
  ? Last extends { readonly rest: true }
    ? [...ArgsOf<Head>, ...unknown[]]
    : Last extends { readonly optional: true }
    ? [...ArgsOf<Head>, ShapeType<Last>?]
    : [...RequiredArgsOf<Head>, ShapeType<Last>]
  : [];

type RequiredArgsOf<S extends readonly unknown[]> = { -readonly [I in keyof S]: ShapeType<S[I]> };

/** True when every argument fits its shape; arguments beyond the list are accepted as they are. */
export function argsFitShapes(shapes: readonly Shape<unknown>[], args: readonly unknown[]): boolean {
  return shapes.every((s, i) => s.fits(args[i]));
}

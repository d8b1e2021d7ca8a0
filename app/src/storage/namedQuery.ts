// Statement texts that a caller hands to a table class's query operations (`isLoginExist`,
// `getLoginHistoryByQuery`, `Products.isExist`, `Products.getQuery`) are defined beside that class
// and reached by name. The brand keeps a text written anywhere else, a screen's template string
// included, from being passed: the type-check refuses it.
declare const namedQueryBrand: unique symbol;

export type NamedQuery = string & { readonly [namedQueryBrand]: true };

/** Brands a record of statement texts; used once per table class, beside it. */
export function namedQueries<const T extends Record<string, string>>(texts: T): { readonly [K in keyof T]: NamedQuery } {
  return Object.freeze({ ...texts }) as unknown as { readonly [K in keyof T]: NamedQuery };
}

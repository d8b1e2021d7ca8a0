// The schemas themselves (TypeBox, so JSON Schema), for the server that validates and writes by them.
export * from './account-schemas.ts';
export * from './form-schemas.ts';
export * from './sync-schemas.ts';
export * from './sale-schemas.ts';

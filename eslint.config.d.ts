// The one name of the ESLint configuration that TypeScript code reads (the layer test).

/** The concerns of services/, lowest first. */
export declare const serviceConcerns: readonly string[];

declare const config: unknown[];
export default config;

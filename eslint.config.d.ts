// For the test that checks the import graph against the concerns' order.
export declare const serviceConcerns: readonly string[];
declare const config: unknown;
export default config;

// Node and browsers have the standard URL already; the phone build uses standard_url.native.ts.
export {};

// PouchDB's packages carry no types of their own; pouch-types.ts gives the part the engine uses.

declare module 'pouchdb-core' {
  const PouchDB: import('./pouch-types').PouchConstructor;
  export default PouchDB;
}

declare module 'pouchdb-adapter-indexeddb' {
  const plugin: unknown;
  export default plugin;
}

declare module 'pouchdb-adapter-http' {
  const plugin: unknown;
  export default plugin;
}

declare module 'pouchdb-replication' {
  const plugin: unknown;
  export default plugin;
}

declare module 'pouchdb-adapter-memory' {
  const plugin: unknown;
  export default plugin;
}

// The door database's design document, `_design/door`: its validate_doc_update is the function in
// config/door/validate_doc_update.js, from the `function` keyword on (CouchDB compiles the text as
// one expression, so the file's leading comments stay behind). Run directly, it prints the
// document as JSON, for `curl -X PUT …/_design/door --data @-` (docs/door.md).
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const source = new URL('../config/door/validate_doc_update.js', import.meta.url);

/** The design document, as CouchDB takes it in a PUT. */
export async function doorDesignDocument() {
  const text = await readFile(source, 'utf8');
  const start = text.search(/^function /m);
  if (start < 0) throw new Error(`${fileURLToPath(source)} holds no function.`);
  return { _id: '_design/door', validate_doc_update: text.slice(start).trim() };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${JSON.stringify(await doorDesignDocument(), null, 2)}\n`);
}

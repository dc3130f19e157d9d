// The SQLite engine of the browser bundle: sql.js's browser build, whose WebAssembly module Metro
// copies into the export as an asset (metro.config.js lists "wasm" among the asset types) and
// whose address the import below gives.
import initSqlJs, { type SqlJsStatic } from 'sql.js';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const WASM_ADDRESS: unknown = require('sql.js/dist/sql-wasm-browser.wasm');

export function loadSqlJs(): Promise<SqlJsStatic> {
  if (typeof WASM_ADDRESS !== 'string') return Promise.reject(new Error('The SQLite WebAssembly module is not in this build'));
  return initSqlJs({ locateFile: () => WASM_ADDRESS });
}

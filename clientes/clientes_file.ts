// The "Clientes" documents read straight from the SQLite file, for `npm run clientes --data`; they
// are printed as every other source's rows are.
import { DocumentStore } from '../firestore-server/storage';
import { CLIENTES } from '../firestore-server/rules';
import type { Fields } from '../firestore-server/values';

export interface ClienteRow {
  id: string;
  createTime: string;
  fields: Fields;
}

const PAGE_SIZE = 300;

export function readClientes(file: string): ClienteRow[] {
  const store = DocumentStore.openReadOnly(file);
  try {
    const rows: ClienteRow[] = [];
    for (let after = ''; ;) {
      const page = store.list(CLIENTES, PAGE_SIZE, after);
      for (const doc of page) {
        const id = doc.key.slice(CLIENTES.length + 1);
        rows.push({ id, createTime: doc.createTime, fields: JSON.parse(doc.fields) as Fields });
      }
      const last = rows.at(-1);
      if (page.length < PAGE_SIZE || last === undefined) return rows;
      after = last.id;
    }
  } finally {
    store.close();
  }
}

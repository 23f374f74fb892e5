import { newClientesDocument, setClientesDocument } from '../src/backend/backend';

/** Writes `data` as a new document of "Clientes", as the form does in one step. */
export async function createNewClientesDocument(data: Record<string, unknown>): Promise<void> {
  await setClientesDocument(newClientesDocument(), data);
}

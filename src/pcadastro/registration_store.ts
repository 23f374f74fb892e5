// What a save needs and the form's first frame does not: the record's layout and the store
// client, with the Firestore SDK behind them. A chunk of its own on the web (see store_code).
export { createClientesRecordData } from '../backend/schema/clientes_record';
export { clientesDocument, newClientesDocument, setClientesDocument } from '../backend/backend';

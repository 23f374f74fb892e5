// The node tests but those of the registrations reader (clientes) and of the connection limits:
// their subjects are not mutated here, and a mutant reached while a test file starts its server
// (which Stryker cannot pin on one test) would run their minute of tests every time.
const project = require('./jest.project.js')('node');

module.exports = {
  ...project,
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/clientes/clientes.test.ts',
    '<rootDir>/firestore-server/connections.test.ts',
  ],
};

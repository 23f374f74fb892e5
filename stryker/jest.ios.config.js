// Hands Stryker the ios project as a jest config of its own.
module.exports = require('./jest.project.js')('ios');

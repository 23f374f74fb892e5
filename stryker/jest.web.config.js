// Hands Stryker the web project as a jest config of its own.
module.exports = require('./jest.project.js')('web');

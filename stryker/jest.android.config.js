// Hands Stryker the android project as a jest config of its own.
module.exports = require('./jest.project.js')('android');

module.exports = require('./jest.project.js')('node');

// Gives the run its own temporary folder before any worker starts (see test_run.js).
const { beginTestRun } = require('./test_run');

module.exports = async function globalSetup() {
  beginTestRun();
};

// Ends the servers the run left running and removes its temporary folder (see test_run.js).
const { endTestRun } = require('./test_run');

module.exports = async function globalTeardown() {
  endTestRun();
};

// Prints one plain closing line ("tests: N passed, N failed, N skipped") that any CI log reader understands.
// A test file that fails to run at all counts as one failure, so a broken suite never reads as green.
class SummaryReporter {
  onRunComplete(_contexts, results) {
    const failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
    const skipped = results.numPendingTests + results.numTodoTests;
    process.stdout.write(`tests: ${results.numPassedTests} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
module.exports = SummaryReporter;

// Prints one fixed status line; it writes no files.
console.log("map libraries: pending")

// A helper process that takes its records and never answers.
process.on("message", () => undefined);

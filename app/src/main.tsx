// Placeholder entry; the start-up sequence lands with the app shell.
export {};

// Page script entry; its behaviour lands with its own change.
export {};

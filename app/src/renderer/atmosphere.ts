// The animated background arrives with its own module; it starts by itself when loaded.
export {};

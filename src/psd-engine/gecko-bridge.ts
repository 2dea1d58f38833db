// Gecko host shim: installs the host bridge over synchronous prompts under gecko=1.
export {};

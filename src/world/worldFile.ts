// Kept at this path for hosts and tools; the module lives in file/.
export * from './file/worldFile';

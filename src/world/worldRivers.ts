// Kept at this path for hosts and tools; the module lives in build/.
export * from './build/worldRivers';

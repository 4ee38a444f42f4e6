// Kept at this path for hosts and tools; the module lives in view/.
export * from './view/worldLabels';

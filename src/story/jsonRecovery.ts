// Kept at this path for the prompt module's readers; the reader lives in core/.
export * from '../core/jsonRecovery';

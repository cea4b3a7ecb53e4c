// The shell port lives with what every layer uses; the adapters here implement it.
export * from '../core/shell-port';

// The native port lives with what every layer uses; the modules here implement it.
export type * from '../../core/native-port';

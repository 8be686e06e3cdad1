export * from './auth.ts';
export * from './captains.ts';
export * from './errors.ts';
export * from './geo.ts';
export * from './paths.ts';
export * from './rides.ts';
export * from './socket.ts';
export * from './user.ts';

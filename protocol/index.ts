// The wire protocol between the phone app and the backend service.
// Both sides import these shapes; nothing else defines them. One module per kind of shape.
export * from './base';
export * from './records';
export * from './calls';
export * from './bodies';
export * from './admin';
export * from './prices';
export * from './sync';
export * from './email';
export * from './schema';

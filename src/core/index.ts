// What the other folders call from core: the domain rules, the device platform, the interface basics.
export * from './domain';
export * from './platform';
export * from './ui';

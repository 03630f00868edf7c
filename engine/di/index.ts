// Services declare their dependencies in a static list (`declareDependencies(Class, [IA, IB])` right
// after the class), not with parameter decorators; see service-identifier.ts for why.
export * from './service-identifier';
export * from './service-collection';
export * from './instantiation-service';

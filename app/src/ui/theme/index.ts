export * from './theme';
export { default } from './theme';

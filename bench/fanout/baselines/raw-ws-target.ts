export { rawWs as target } from './targets';

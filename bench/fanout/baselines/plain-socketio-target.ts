export { plainSocketIo as target } from './targets';

// Login and registration load as one chunk: the digest they share stays out of the first load.
export { Login } from './Login';
export { Register } from './Register';

export { writeFileAtomically } from './atomicWrite.ts';

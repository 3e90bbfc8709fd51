// The notices page: it loads and follows its list itself.
export { NoticesPage } from './NoticesPage.tsx';

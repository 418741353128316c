// The root route: the whole app.
export { PraxidaApp as default } from '@/main';

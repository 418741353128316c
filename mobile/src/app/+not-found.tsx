export { NotFoundScreen as default } from '@/routes/not_found_screen';

export { MainNavScreen as default } from '@/features/home/presentation/main_nav_screen';

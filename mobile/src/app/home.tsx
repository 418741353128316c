export { HomeRouteScreen as default } from '@/features/home/presentation/home_route_screen';

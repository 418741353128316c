export { HomeRouteScreen as default } from '@/routes/home_route';

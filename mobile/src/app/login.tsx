export { LoginRouteScreen as default } from '@/routes/login_route';

import type { Role } from '../db/schema.ts';

/** The signed-in staff member as the console shows them. */
export function consoleUser(u: {
  id: number;
  username: string;
  email: string | null;
  full_name: string;
  role: Role;
  must_change_password: boolean;
}) {
  return {
    id: u.id,
    username: u.username,
    email: u.email,
    full_name: u.full_name,
    role: u.role,
    must_change_password: u.must_change_password,
  };
}

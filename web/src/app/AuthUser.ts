/** The signed-in user as every screen reads it. */
export interface AuthUser {
  id: string;
  /** Never empty. */
  username: string;
  /** Image address, or empty. */
  avatar: string;
  email: string;
  creator_tier?: string;
  is_creator?: boolean;
}

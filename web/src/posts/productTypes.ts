export interface Product {
  id: string;
  user_id: string;
  name: string;
  price: number;
  description: string;
  external_link: string;
  image_url: string | null;
  is_active: boolean;
  created_at: string;
}

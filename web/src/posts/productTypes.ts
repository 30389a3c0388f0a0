/*
 * Names the generated `products` row for the code that handles products.
 */
import type { Row } from '@orvi/protocol';

export type Product = Row<'products'>;

/** "0 products", "1 product", "2 products". */
export const countLine = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? '' : 's'}`;

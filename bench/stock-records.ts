/** `n` server stock records with distinct model, batch and location, as the stock download receives them. */
export function serverStockRecords(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => {
    const product = Math.floor(i / 50) % 200;
    return {
      stock_id: 100_000 + i,
      product_id: 1 + product,
      batch_id: `B${String(Math.floor(i / 10_000)).padStart(3, '0')}`,
      product_name: `Model ${product} 128 GB`,
      category_id: product % 12,
      category_name: `Category ${product % 12}`,
      quantity: i % 37,
      price: `${(i % 500) + 99}.50`,
      location_id: 5000 + (i % 50),
    };
  });
}

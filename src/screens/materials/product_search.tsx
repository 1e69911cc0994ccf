import { IonSearchbar } from "@ionic/react";
import { useEffect } from "react";
import type { ProductsController } from "../../controllers/products_controller";

/**
 * The catalogue as a screen that shows it finds it: loaded, and unsearched, since the screen's
 * search field starts empty and no search of an earlier visit may stay.
 */
export function useFreshProductList(products: ProductsController): void {
  useEffect(() => {
    products.searchProducts("");
    void products.ensureLoaded();
  }, [products]);
}

/** The search field over the catalogue's shown list, which the products and request screens share. */
export function ProductSearchbar({
  value,
  onSearch,
}: {
  value: string;
  onSearch: (text: string) => void;
}) {
  return (
    <IonSearchbar
      placeholder="Search Product"
      aria-label="Search Product"
      value={value}
      debounce={0}
      onIonInput={(event) => onSearch(event.detail.value ?? "")}
    />
  );
}

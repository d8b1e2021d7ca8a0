// The notice of changed products lives with the stores, which a sync also changes.
export { noteProductsChanged, onProductsChanged } from '../../storage/products/productChanges';

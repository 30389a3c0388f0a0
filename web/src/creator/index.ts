// What other subsystems mount: the administrators' "Monetize Posts" tab embeds the panel.
export { ContentMonetizationPanel } from './ContentMonetizationPanel';
export { PostPriceForm } from './PostPriceForm';

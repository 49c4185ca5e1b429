/** The back arrow of the mall's app bars (mall search, cart, checkout, product detail). */
export const BackChevron = () => (
  <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={2}>
    <path d="M15 18l-6-6 6-6" />
  </svg>
);

import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppThemeProvider } from 'tarnwell-core/widgets';
import { CatalogSpuCard } from './catalog-spu-card.tsx';

afterEach(cleanup);

describe('CatalogSpuCard', () => {
  it('writes the price per unit with the unit’s name', () => {
    render(
      <AppThemeProvider mode="light">
        <CatalogSpuCard
          title="上海青"
          leading={null}
          lines={[{ skuId: 1, unit: 'JIN', priceText: '¥3.5', specLine: '' }]}
          skuCount={1}
          expanded={false}
          onToggleSpecs={() => {}}
          showUnitForSingle
        />
      </AppThemeProvider>,
    );
    expect(screen.getByText('/斤')).toBeTruthy();
    expect(screen.getByText('规格：斤')).toBeTruthy();
  });
});

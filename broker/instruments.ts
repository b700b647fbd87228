/** One asset of the demo market. `volatility` is the spread of one random-walk step, relative to the price. */
export interface AssetDefinition {
  instrumentId: string;
  symbolId: number;
  instrument: string;
  digitsToDisplay: number;
  /** Absent: the asset is quoted nowhere now (a closed market). */
  price?: number;
  volatility: number;
  payout: number;
  enabled: boolean;
  instantOptionEnabled: boolean;
}

const fx = 4e-5;
const metal = 8e-5;
const index = 6e-5;
const crypto = 2e-4;

function asset(
  instrumentId: string,
  symbolId: number,
  instrument: string,
  digitsToDisplay: number,
  price: number | undefined,
  volatility: number,
  payout: number,
  instantOptionEnabled = true,
): AssetDefinition {
  const definition: AssetDefinition = {
    instrumentId,
    symbolId,
    instrument,
    digitsToDisplay,
    volatility,
    payout,
    enabled: true,
    instantOptionEnabled,
  };
  if (price !== undefined) definition.price = price;
  return definition;
}

export const ASSETS: readonly AssetDefinition[] = [
  asset("EURUSD", 1001, "EUR/USD", 5, 1.0845, fx, 0.85),
  asset("GBPUSD", 1002, "GBP/USD", 5, 1.2712, fx, 0.82),
  asset("AUDUSD", 1003, "AUD/USD", 5, 0.6583, fx, 0.8),
  asset("NZDUSD", 1004, "NZD/USD", 5, 0.6094, fx, 0.78),
  asset("USDCHF", 1005, "USD/CHF", 5, 0.8821, fx, 0.8),
  asset("USDCAD", 1006, "USD/CAD", 5, 1.3648, fx, 0.79),
  asset("EURGBP", 1007, "EUR/GBP", 5, 0.8531, fx, 0.76),
  asset("EURCHF", 1008, "EUR/CHF", 5, 0.9564, fx, 0.74),
  asset("USDJPY", 1009, "USD/JPY", 3, 151.245, fx, 0.84),
  asset("EURJPY", 1010, "EUR/JPY", 3, 163.872, fx, 0.81),
  asset("GBPJPY", 1011, "GBP/JPY", 3, 192.318, fx, 0.77),
  asset("AUDJPY", 1012, "AUD/JPY", 3, 99.564, fx, 0.75),
  asset("XAUUSD", 1013, "Gold", 2, 2345.67, metal, 0.83),
  asset("XAGUSD", 1014, "Silver", 3, 27.845, metal, 0.8),
  asset("XPTUSD", 1015, "Platinum", 2, 968.4, metal, 0.72),
  asset("US500", 1016, "US 500", 1, 5210.3, index, 0.8),
  asset("US30", 1017, "Wall Street 30", 1, 39120.5, index, 0.78),
  asset("DE40", 1018, "Germany 40", 1, 18210.4, index, 0.76),
  asset("UK100", 1019, "UK 100", 1, 8045.2, index, 0.74),
  asset("JP225", 1020, "Japan 225", 0, undefined, index, 0.75),
  asset("BTCUSD", 1021, "Bitcoin", 2, 67250.5, crypto, 0.9),
  asset("ETHUSD", 1022, "Ethereum", 2, 3420.15, crypto, 0.88),
  asset("LTCUSD", 1023, "Litecoin", 2, 84.32, crypto, 0.73),
  asset("XRPUSD", 1024, "Ripple", 4, 0.5234, crypto, 0.7),
  asset("USOIL", 1025, "US Crude Oil", 2, 78.45, 1e-4, 0.7, false),
];

/** Symbol ids of generated assets start here, clear of the listed ones. */
export const FIRST_GENERATED_SYMBOL_ID = 5001;

/**
 * `count` made-up tradable assets ("SYN001", "Synthetic 001", ...), for measuring the app with a long list.
 * Prices, digits and payouts vary from one to the next but are the same on every start.
 */
export function generatedAssets(count: number): AssetDefinition[] {
  const digits = [5, 3, 2, 4];
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(3, "0");
    const digitsToDisplay = digits[i % digits.length]!;
    const price = Number(((1 + (i % 9)) * 10 ** (5 - digitsToDisplay) * 1.2345).toFixed(digitsToDisplay));
    const payout = 0.7 + (i % 21) / 100;
    return asset(`SYN${n}`, FIRST_GENERATED_SYMBOL_ID + i, `Synthetic ${n}`, digitsToDisplay, price, fx, payout);
  });
}

/** The listed assets followed by `extra` generated ones. */
export function demoAssets(extra: number): readonly AssetDefinition[] {
  return extra > 0 ? [...ASSETS, ...generatedAssets(extra)] : ASSETS;
}

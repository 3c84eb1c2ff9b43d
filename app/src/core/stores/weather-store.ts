/*
 * Keeps the latest current weather, route forecasts and alerts in memory. Each setter replaces its
 * own part whole and leaves the other two alone, and clearing empties everything at once.
 */
import { create } from 'zustand';

/** Weather records as a forecast source delivers them. */
export type WeatherRecord = Record<string, unknown>;

interface WeatherState {
  currentWeather: WeatherRecord | null;
  routeForecasts: WeatherRecord[];
  weatherAlerts: WeatherRecord[];
  /**
   * Epoch milliseconds of the last `setCurrentWeather`; new forecasts or alerts do not move it, so
   * it says nothing about their age.
   */
  lastUpdate: number | null;
  setCurrentWeather(weather: WeatherRecord): void;
  setRouteForecasts(forecasts: WeatherRecord[]): void;
  setWeatherAlerts(alerts: WeatherRecord[]): void;
  clearWeather(): void;
}

export const useWeatherStore = create<WeatherState>()((set) => ({
  currentWeather: null,
  routeForecasts: [],
  weatherAlerts: [],
  lastUpdate: null,

  setCurrentWeather: (weather) => set({ currentWeather: weather, lastUpdate: Date.now() }),
  setRouteForecasts: (forecasts) => set({ routeForecasts: forecasts }),
  setWeatherAlerts: (alerts) => set({ weatherAlerts: alerts }),
  clearWeather: () => set({ currentWeather: null, routeForecasts: [], weatherAlerts: [], lastUpdate: null }),
}));

// Keys and global accessors of the service registry. Only types are imported here, so a module
// can reach any service without loading the others (the registry is filled by registerSingletons).
import type { AlgoliaService } from './AlgoliaService'
import type { AppLogic } from './AppLogic'
import type { AnalyticsService } from './firebase/AnalyticsService'
import type { AuthService } from './firebase/AuthService'
import type { CloudFunctionsService } from './firebase/CloudFunctionsService'
import type { DynamicLinkService } from './firebase/DynamicLinkService'
import type { FirestoreService } from './firebase/FirestoreService'
import type { MessagingService } from './firebase/MessagingService'
import type { PerformanceMonitoringService } from './firebase/PerformanceMonitoringService'
import type { RemoteConfigService } from './firebase/RemoteConfigService'
import type { StorageService } from './firebase/StorageService'
import type { GoogleAdsService } from './GoogleAdsService'
import type { RateService } from './RateService'
import type { SharedPrefsService } from './SharedPrefsService'
import { locator, ServiceKey } from '../utils/ServiceLocator'

/**
 * Each entry pairs a service's type with the string under which the locator files its factory and
 * instance. The locator matches keys by that string, not by object identity, so two entries
 * sharing a name would share one slot and the second registration would throw "... is already
 * registered". The type argument exists for the compiler alone: it decides what `locator.get`
 * returns here and is not checked at run time, so name and type must be kept in step by hand.
 */
export const Services = {
  FirestoreService: new ServiceKey<FirestoreService>('FirestoreService'),
  AuthService: new ServiceKey<AuthService>('AuthService'),
  StorageService: new ServiceKey<StorageService>('StorageService'),
  AnalyticsService: new ServiceKey<AnalyticsService>('AnalyticsService'),
  CloudFunctionsService: new ServiceKey<CloudFunctionsService>('CloudFunctionsService'),
  DynamicLinkService: new ServiceKey<DynamicLinkService>('DynamicLinkService'),
  PerformanceMonitoringService: new ServiceKey<PerformanceMonitoringService>(
    'PerformanceMonitoringService',
  ),
  RemoteConfigService: new ServiceKey<RemoteConfigService>('RemoteConfigService'),
  MessagingService: new ServiceKey<MessagingService>('MessagingService'),
  GoogleAdsService: new ServiceKey<GoogleAdsService>('GoogleAdsService'),
  SharedPrefsService: new ServiceKey<SharedPrefsService>('SharedPrefsService'),
  AlgoliaService: new ServiceKey<AlgoliaService>('AlgoliaService'),
  RateService: new ServiceKey<RateService>('RateService'),
  AppLogic: new ServiceKey<AppLogic>('AppLogic'),
} as const

/**
 * These accessors are functions so that the lookup happens at each call, not while modules load.
 * The first call runs the registered factory and later calls return the same instance; a call
 * before registration throws "FirestoreService is not registered". After `locator.reset()` and a
 * new registration, the next call gives a new instance, so a result kept in a module-level
 * constant would go stale between test suites.
 */
export const firestoreService = () => locator.get(Services.FirestoreService)
export const authService = () => locator.get(Services.AuthService)
export const storageService = () => locator.get(Services.StorageService)
export const analyticsService = () => locator.get(Services.AnalyticsService)
export const cloudFunctionsService = () => locator.get(Services.CloudFunctionsService)
export const dynamicLinkService = () => locator.get(Services.DynamicLinkService)
export const performanceMonitoringService = () => locator.get(Services.PerformanceMonitoringService)
/**
 * An instance is stored only once its factory has returned. Two services that reach for each other
 * through these accessors while being constructed would therefore build each other without end;
 * such lookups belong in methods that run later.
 */
export const remoteConfigService = () => locator.get(Services.RemoteConfigService)
export const messagingService = () => locator.get(Services.MessagingService)
export const googleAdsService = () => locator.get(Services.GoogleAdsService)
export const sharedPrefsService = () => locator.get(Services.SharedPrefsService)
export const algoliaService = () => locator.get(Services.AlgoliaService)
export const rateService = () => locator.get(Services.RateService)
export const appLogic = () => locator.get(Services.AppLogic)

export { recordError } from '@/platform/crashReporter'

import { locator } from '@/logic/utils/ServiceLocator'
import { AlgoliaService } from './AlgoliaService'
import { AppLogic } from './AppLogic'
import { AnalyticsService } from './firebase/AnalyticsService'
import { AuthService } from './firebase/AuthService'
import { CloudFunctionsService } from './firebase/CloudFunctionsService'
import { DynamicLinkService } from './firebase/DynamicLinkService'
import { FirestoreService } from './firebase/FirestoreService'
import { MessagingService } from './firebase/MessagingService'
import { PerformanceMonitoringService } from './firebase/PerformanceMonitoringService'
import { RemoteConfigService } from './firebase/RemoteConfigService'
import { StorageService } from './firebase/StorageService'
import { GoogleAdsService } from './GoogleAdsService'
import { RateService } from './RateService'
import { recordError, Services } from './registry'
import { SharedPrefsService } from './SharedPrefsService'

/** Fills the registry with its fourteen lazy singletons, in this order; nothing waits. */
export function registerSingletons(): void {
  locator.registerLazySingleton(Services.FirestoreService, () => new FirestoreService())
  locator.registerLazySingleton(Services.AuthService, () => new AuthService())
  locator.registerLazySingleton(Services.StorageService, () => new StorageService())
  locator.registerLazySingleton(Services.AnalyticsService, () => new AnalyticsService())
  locator.registerLazySingleton(Services.CloudFunctionsService, () => new CloudFunctionsService())
  locator.registerLazySingleton(Services.DynamicLinkService, () => new DynamicLinkService())
  locator.registerLazySingleton(
    Services.PerformanceMonitoringService,
    () => new PerformanceMonitoringService(),
  )
  locator.registerLazySingleton(Services.RemoteConfigService, () => new RemoteConfigService())
  locator.registerLazySingleton(Services.MessagingService, () => {
    const messaging = new MessagingService()
    messaging.init().catch(recordError)
    return messaging
  })
  locator.registerLazySingleton(Services.GoogleAdsService, () => new GoogleAdsService())
  locator.registerLazySingleton(Services.SharedPrefsService, () => new SharedPrefsService())
  locator.registerLazySingleton(Services.AlgoliaService, () => new AlgoliaService())
  locator.registerLazySingleton(Services.RateService, () => new RateService())
  locator.registerLazySingleton(Services.AppLogic, () => new AppLogic())
}

import type { InjectionKey } from 'vue'
import type { AppServices } from '@/app/services'

export const servicesKey: InjectionKey<AppServices> = Symbol('services')

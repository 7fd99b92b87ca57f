// What the start handshake learned of the running engine: its credential contract, tool policy, protocol facts,
// the contracts it offers and the host capabilities it took. Everything but the credential contract holds only
// while the engine is ready; a status other than ready forgets it.
import type { CoreClient } from '../client/core-client.ts';
import { KORVANE_PRODUCT_ID, usesStandardCredentials } from './product-identity.ts';
import { unavailable as unavailableToolPolicy, type CoreToolPolicy } from './tool-policy.ts';

export interface HostCapabilityDegradation {
  readonly capability: string;
  readonly code: 'unknown-command' | 'failed';
}

export interface CapabilityFacts {
  readonly credentialContractVersion: string | undefined;
  readonly toolPolicy: CoreToolPolicy;
  readonly nativeGuideProtocolVersion: number;
  readonly planFactsVersion: number;
}

/**
 * Fields start at the values forgetReadyFacts puts back, so before the first handshake an engine
 * counts as offering nothing. The getters hand out current values, so a caller that awaits must
 * read them again afterwards.
 */
export class HandshakeFacts {
  readonly #productId: string;
  readonly #expectedProfile: string | undefined;
  #credentialContractVersion: string | undefined;
  #toolPolicy: CoreToolPolicy = unavailableToolPolicy();
  #nativeGuideProtocolVersion = 0;
  #nativeGuideCatalogReady = false;
  #planFactsVersion = 0;
  #accountExecutionContract = false;
  #workHandoffScopeContract = false;
  #systemOneDeclaredClient: CoreClient | undefined;
  #degradations: readonly HostCapabilityDegradation[] = Object.freeze([]);

  constructor(productId: string, expectedProfile: string | undefined) {
    this.#productId = productId;
    this.#expectedProfile = expectedProfile;
  }

  get expectedProfile(): string | undefined { return this.#expectedProfile; }
  get credentialContractVersion(): string | undefined { return this.#credentialContractVersion; }
  get toolPolicy(): CoreToolPolicy { return this.#toolPolicy; }
  get nativeGuideProtocolVersion(): number { return this.#nativeGuideProtocolVersion; }
  get nativeGuideCatalogReady(): boolean { return this.#nativeGuideCatalogReady; }
  get planFactsVersion(): number { return this.#planFactsVersion; }
  get accountExecutionContract(): boolean { return this.#accountExecutionContract; }
  get workHandoffScopeContract(): boolean { return this.#workHandoffScopeContract; }
  get systemOneDeclaredClient(): CoreClient | undefined { return this.#systemOneDeclaredClient; }
  get degradations(): readonly HostCapabilityDegradation[] { return this.#degradations; }

  /**
   * Combines the profile fixed at construction with the contract version learned last. Neither is
   * cleared by forgetReadyFacts, so the inputs stay the same while the engine is away.
   */
  usesStandardCredentials(): boolean {
    return usesStandardCredentials(this.#expectedProfile, this.#credentialContractVersion);
  }

  /**
   * Another product gets false whatever its engine declared. For this product either ground is
   * enough: with the contract flag false, standard credentials alone still give true. The
   * credential hydration asks this before binding a scope that has an owner; a scope for nobody is
   * bound without it.
   */
  supportsAccountExecution(): boolean {
    return this.#productId === KORVANE_PRODUCT_ID && (this.#accountExecutionContract || this.usesStandardCredentials());
  }

  /**
   * Replaces all four facts at once, so an undefined contract version erases an earlier one. It
   * does not recompute the catalog flag, which noteNativeGuideCatalog derives from the protocol
   * version stored here.
   */
  learnCapabilities(facts: CapabilityFacts): void {
    this.#credentialContractVersion = facts.credentialContractVersion;
    this.#toolPolicy = facts.toolPolicy;
    this.#nativeGuideProtocolVersion = facts.nativeGuideProtocolVersion;
    this.#planFactsVersion = facts.planFactsVersion;
  }

  learnContracts(accountExecution: boolean, workHandoffScope: boolean): void {
    this.#accountExecutionContract = accountExecution;
    this.#workHandoffScopeContract = workHandoffScope;
  }

  /**
   * Keeps the client itself instead of a flag, so the declaration belongs to one engine link.
   */
  declareSystemOne(client: CoreClient): void {
    this.#systemOneDeclaredClient = client;
  }

  /** After each catalog replacement: the catalog holds both native guide tools only for this product at version 1. */
  noteNativeGuideCatalog(ready: unknown): void {
    // The version is read at this moment, so it must be learned first: with version 0 or 2 a ready
    // of true still gives false. Only the boolean true counts, not 1 or "true".
    this.#nativeGuideCatalogReady = this.#productId === KORVANE_PRODUCT_ID && this.#nativeGuideProtocolVersion === 1 && ready === true;
  }

  recordDegradations(degradations: readonly HostCapabilityDegradation[]): void {
    // Replaces the earlier list. The frozen copy keeps later changes to the caller's array out.
    this.#degradations = Object.freeze([...degradations]);
  }

  /** What only a ready engine may hold. */
  forgetReadyFacts(): void {
    // The credential contract version stays, because snapshots handed over while the engine is
    // away are still judged by it.
    this.#systemOneDeclaredClient = undefined;
    this.#planFactsVersion = 0;
    this.#nativeGuideProtocolVersion = 0;
    this.#nativeGuideCatalogReady = false;
    this.#toolPolicy = unavailableToolPolicy();
    this.#accountExecutionContract = false;
    this.#workHandoffScopeContract = false;
  }
}

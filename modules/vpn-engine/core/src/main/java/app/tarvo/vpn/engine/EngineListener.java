package app.tarvo.vpn.engine;

/** Where the engine reports to; called from the engine's own threads, never while it holds a lock. */
public interface EngineListener {
  /** One of the desktop engine's stage texts ("prepare" … "disconnected"). */
  void onStage(String stage);

  /** {"duration","last_packet_receive","byte_in","byte_out","vpn_ip"}, all texts. */
  void onStatus(String statusJson);

  /**
   * Why a start came to nothing, one of the desktop's reason codes ({@link Reasons}), just before
   * the stage that shows it ("denied", or the "disconnected" of a start that never connected).
   */
  default void onReason(String code) {}
}

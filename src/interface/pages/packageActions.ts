// What both pages do with a package that the user picked on a card or in the details dialog.
import { ref, shallowRef } from "vue";
import type { LocalPackage } from "../../shared/packageModel";
import { messageDialog, runWhenLoggedIn } from "../dialogRequests";
import { useEngine, useTexts } from "../engineInjection";
import type { GeneralDialogOptions } from "../generalDialog";

export function usePackageActions(requestDialog: (options: GeneralDialogOptions) => void) {
  const { user, packageUpdater } = useEngine();
  const $Text = useTexts();
  const detailsDialogVisible = ref(false);
  /** Kept after the dialog closes. */
  const detailsDialogPackage = shallowRef<LocalPackage | null>(null);

  function onOpenPackageDetails(localPackage: LocalPackage): void {
    detailsDialogPackage.value = localPackage;
    detailsDialogVisible.value = true;
  }

  /** The download gate: only a logged-in user queues a download or an update. */
  function onUpdatePackage(localPackage: LocalPackage): void {
    runWhenLoggedIn(
      user,
      () => packageUpdater.enqueuePackageUpdate(localPackage),
      () => requestDialog(messageDialog($Text, $Text.DownloadPackageLoginRequired)),
    );
  }

  /** At once, with no confirmation and no login test. */
  function onRemovePackage(localPackage: LocalPackage): void {
    void packageUpdater.removePackage(localPackage);
  }

  return { detailsDialogVisible, detailsDialogPackage, onOpenPackageDetails, onUpdatePackage, onRemovePackage };
}

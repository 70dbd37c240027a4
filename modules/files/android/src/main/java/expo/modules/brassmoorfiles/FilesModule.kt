package expo.modules.brassmoorfiles

import android.content.ActivityNotFoundException
import android.content.ContentResolver
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.util.Log
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.security.MessageDigest
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.ensureActive
import kotlinx.coroutines.withContext

private const val TAG = "BrassmoorFiles"

/** The game the packs are for. Android 11+ shows it only to apps that name it in `<queries>`. */
private const val GAME_PACKAGE = "com.mojang.minecraftpe"

/** Read this much at a time: the file is streamed, never held whole. */
private const val READ_BLOCK_BYTES = 256 * 1024

class NotAFileUriException(uri: String) :
  CodedException("ERR_NOT_FILE_URI", "Not a file: URI: $uri", null)

class NoSuchFileException(uri: String) :
  CodedException("ERR_NO_FILE", "No file at $uri", null)

class NoContextException :
  CodedException("ERR_NO_CONTEXT", "The app's context is not ready", null)

class NotContentUriException :
  CodedException("ERR_NOT_CONTENT_URI", "Only content: URIs are opened", null)

/**
 * The app's own file work: the check of a finished download (`sha256File`) and the hand-off of a
 * stored file to the app registered for it (`openContent`), and the version of the game on the
 * phone (`installedGameVersion`).
 */
class FilesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("BrassmoorFiles")

    // A download's check: the file is read on the IO dispatcher in blocks, so neither the
    // JavaScript thread nor the modules' queue waits while a large pack is hashed.
    AsyncFunction("sha256File") Coroutine { fileUri: String ->
      val file = fileOf(fileUri)
      withContext(Dispatchers.IO) {
        if (!file.isFile) throw NoSuchFileException(fileUri)
        val digest = MessageDigest.getInstance("SHA-256")
        val buffer = ByteArray(READ_BLOCK_BYTES)
        FileInputStream(file).use { input ->
          while (true) {
            ensureActive()
            val read = input.read(buffer)
            if (read < 0) break
            digest.update(buffer, 0, read)
          }
        }
        hexOf(digest.digest())
      }
    }

    AsyncFunction("openContent") { contentUri: String, mimeType: String ->
      val uri = Uri.parse(contentUri)
      if (uri.scheme != ContentResolver.SCHEME_CONTENT) throw NotContentUriException()
      val activity = appContext.currentActivity
      val context = activity ?: appContext.reactContext ?: return@AsyncFunction false
      val intent = Intent(Intent.ACTION_VIEW).apply {
        setDataAndType(uri, mimeType)
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        // Started from outside an activity, the receiving app needs a task of its own.
        if (activity == null) addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      }
      // A plain start: no pending result is kept, so a receiver that never answers blocks nothing.
      try {
        context.startActivity(intent)
        true
      } catch (error: ActivityNotFoundException) {
        Log.w(TAG, "No app opens content of type $mimeType", error)
        false
      }
    }.runOnQueue(Queues.MAIN)

    // The game's `versionName` ("1.21.51.02", "26.10.3"), or null when it is not installed.
    AsyncFunction("installedGameVersion") {
      val context = appContext.reactContext ?: throw NoContextException()
      val packages = context.packageManager
      try {
        val info =
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            packages.getPackageInfo(GAME_PACKAGE, PackageManager.PackageInfoFlags.of(0))
          } else {
            @Suppress("DEPRECATION") packages.getPackageInfo(GAME_PACKAGE, 0)
          }
        // An installed package may leave its version name out: installed, version unknown.
        info.versionName ?: ""
      } catch (error: PackageManager.NameNotFoundException) {
        null
      }
    }
  }

  private fun fileOf(fileUri: String): File {
    val uri = Uri.parse(fileUri)
    val path = uri.path
    if (uri.scheme != "file" || path.isNullOrEmpty()) throw NotAFileUriException(fileUri)
    return File(path)
  }

  private fun hexOf(bytes: ByteArray): String {
    val hex = StringBuilder(bytes.size * 2)
    for (byte in bytes) {
      val value = byte.toInt() and 0xff
      hex.append(HEX[value ushr 4]).append(HEX[value and 0x0f])
    }
    return hex.toString()
  }

  private companion object {
    val HEX = "0123456789abcdef".toCharArray()
  }
}

package com.halvenor.tessaro.exif

import androidx.exifinterface.media.ExifInterface
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File
import java.text.SimpleDateFormat
import java.util.Date
import java.util.Locale
import java.util.TimeZone

class ExifWriteRequest : Record {
  @Field val filePath: String = ""
  @Field val timestamp: Double = 0.0
  @Field val latitude: Double? = null
  @Field val longitude: Double? = null
  @Field val altitude: Double? = null
  @Field val gpsTimestamp: Double? = null
}

class ExifWriteException(message: String, cause: Throwable? = null) :
  CodedException("EXIF_WRITE_FAILED", message, cause)

// Answers under the EXIF channel's name; AsyncFunction bodies run on the module's background
// queue, so the JavaScript thread never waits on the file.
class ExifWriterModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("com.halvenor.tessaro/exif")

    AsyncFunction("writeExif") { request: ExifWriteRequest ->
      val path = request.filePath.removePrefix("file://")
      val file = File(path)
      if (!file.isFile) throw ExifWriteException("File not found: $path")
      try {
        // ExifInterface rewrites only the EXIF block and keeps every other tag (orientation, make).
        val exif = ExifInterface(path)
        val time = Date(request.timestamp.toLong())
        val format = SimpleDateFormat("yyyy:MM:dd HH:mm:ss", Locale.US).apply { timeZone = TimeZone.getDefault() }
        val offsetMinutes = TimeZone.getDefault().getOffset(time.time) / 60000
        val sign = if (offsetMinutes < 0) "-" else "+"
        val offset = String.format(Locale.US, "%s%02d:%02d", sign, Math.abs(offsetMinutes) / 60, Math.abs(offsetMinutes) % 60)
        exif.setAttribute(ExifInterface.TAG_DATETIME_ORIGINAL, format.format(time))
        exif.setAttribute(ExifInterface.TAG_OFFSET_TIME_ORIGINAL, offset)
        val latitude = request.latitude
        val longitude = request.longitude
        if (latitude != null && longitude != null) {
          exif.setLatLong(latitude, longitude)
          request.altitude?.let { exif.setAltitude(it) }
          // The fix's own time (UTC), so that a photo stamped from an old fix can be told apart.
          request.gpsTimestamp?.let { fixedAt ->
            val utc = TimeZone.getTimeZone("UTC")
            val fix = Date(fixedAt.toLong())
            exif.setAttribute(
              ExifInterface.TAG_GPS_DATESTAMP,
              SimpleDateFormat("yyyy:MM:dd", Locale.US).apply { timeZone = utc }.format(fix),
            )
            exif.setAttribute(
              ExifInterface.TAG_GPS_TIMESTAMP,
              SimpleDateFormat("HH:mm:ss", Locale.US).apply { timeZone = utc }.format(fix),
            )
          }
        }
        exif.saveAttributes()
        true
      } catch (error: Exception) {
        throw ExifWriteException(error.message ?: error.toString(), error)
      }
    }
  }
}

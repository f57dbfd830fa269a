package com.halvenor.tessaro.exif

import androidx.exifinterface.media.ExifInterface
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.RandomAccessFile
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

/** The stamped photo is written under this name beside the photo, then renamed over it. */
private const val STAMPING_SUFFIX = ".stamping"

// Every GPS tag ExifInterface knows: the camera app's own block is emptied before this capture's
// fix goes in, so no position, altitude, heading or date of the camera's stays beside it.
private val GPS_TAGS = arrayOf(
  ExifInterface.TAG_GPS_VERSION_ID,
  ExifInterface.TAG_GPS_LATITUDE_REF,
  ExifInterface.TAG_GPS_LATITUDE,
  ExifInterface.TAG_GPS_LONGITUDE_REF,
  ExifInterface.TAG_GPS_LONGITUDE,
  ExifInterface.TAG_GPS_ALTITUDE_REF,
  ExifInterface.TAG_GPS_ALTITUDE,
  ExifInterface.TAG_GPS_TIMESTAMP,
  ExifInterface.TAG_GPS_SATELLITES,
  ExifInterface.TAG_GPS_STATUS,
  ExifInterface.TAG_GPS_MEASURE_MODE,
  ExifInterface.TAG_GPS_DOP,
  ExifInterface.TAG_GPS_SPEED_REF,
  ExifInterface.TAG_GPS_SPEED,
  ExifInterface.TAG_GPS_TRACK_REF,
  ExifInterface.TAG_GPS_TRACK,
  ExifInterface.TAG_GPS_IMG_DIRECTION_REF,
  ExifInterface.TAG_GPS_IMG_DIRECTION,
  ExifInterface.TAG_GPS_MAP_DATUM,
  ExifInterface.TAG_GPS_DEST_LATITUDE_REF,
  ExifInterface.TAG_GPS_DEST_LATITUDE,
  ExifInterface.TAG_GPS_DEST_LONGITUDE_REF,
  ExifInterface.TAG_GPS_DEST_LONGITUDE,
  ExifInterface.TAG_GPS_DEST_BEARING_REF,
  ExifInterface.TAG_GPS_DEST_BEARING,
  ExifInterface.TAG_GPS_DEST_DISTANCE_REF,
  ExifInterface.TAG_GPS_DEST_DISTANCE,
  ExifInterface.TAG_GPS_PROCESSING_METHOD,
  ExifInterface.TAG_GPS_AREA_INFORMATION,
  ExifInterface.TAG_GPS_DATESTAMP,
  ExifInterface.TAG_GPS_DIFFERENTIAL,
  ExifInterface.TAG_GPS_H_POSITIONING_ERROR,
)

// Answers under the EXIF channel's name; AsyncFunction bodies run on the module's background
// queue, so the JavaScript thread never waits on the file.
class ExifWriterModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("com.halvenor.tessaro/exif")

    AsyncFunction("writeExif") { request: ExifWriteRequest ->
      val path = request.filePath.removePrefix("file://")
      val file = File(path)
      if (!file.isFile) throw ExifWriteException("File not found: $path")
      // The photo itself is never opened for writing: the stamp goes into a copy in the same
      // folder, which is renamed over the photo (one atomic step) only once it is whole on disk.
      val temp = File(path + STAMPING_SUFFIX)
      try {
        val capture = CaptureTime(request.timestamp.toLong())
        val original = file.readBytes()
        if (JpegStructure.imageEnd(original) < 0) throw IOException("JPEG is truncated: no end-of-image marker")
        FileOutputStream(temp).use { out ->
          out.write(JpegStructure.withXmpRestamped(original, capture.iso))
          out.fd.sync()
        }
        stamp(ExifInterface(temp.absolutePath), request, capture)
        RandomAccessFile(temp, "rw").use { it.fd.sync() }
        if (!temp.renameTo(file)) throw IOException("Could not rename ${temp.name} over ${file.name}")
        true
      } catch (error: Exception) {
        temp.delete()
        throw ExifWriteException(error.message ?: error.toString(), error)
      }
    }
  }

  private fun stamp(exif: ExifInterface, request: ExifWriteRequest, capture: CaptureTime) {
    // Every time tag says the one capture time, so no reader picks the camera's own.
    for (tag in arrayOf(ExifInterface.TAG_DATETIME, ExifInterface.TAG_DATETIME_ORIGINAL, ExifInterface.TAG_DATETIME_DIGITIZED)) {
      exif.setAttribute(tag, capture.dateTime)
    }
    for (tag in arrayOf(ExifInterface.TAG_SUBSEC_TIME, ExifInterface.TAG_SUBSEC_TIME_ORIGINAL, ExifInterface.TAG_SUBSEC_TIME_DIGITIZED)) {
      exif.setAttribute(tag, capture.subSec)
    }
    for (tag in arrayOf(ExifInterface.TAG_OFFSET_TIME, ExifInterface.TAG_OFFSET_TIME_ORIGINAL, ExifInterface.TAG_OFFSET_TIME_DIGITIZED)) {
      exif.setAttribute(tag, capture.offset)
    }
    // XMP in its own segment was mended on the copy already. XMP kept inside the EXIF block
    // (tag 700) is mended here; ExifInterface writes that value as ASCII, so a packet with other
    // text in it is dropped rather than have that text spoiled.
    exif.getAttributeBytes(ExifInterface.TAG_XMP)?.let { bytes ->
      val text = String(bytes, Charsets.ISO_8859_1)
      val mended = try {
        XmpDates.restamp(text, capture.iso)
      } catch (error: XmpDates.SyntaxError) {
        null
      }
      if (mended != text) {
        val ascii = mended != null && mended.all { it.code < 0x80 }
        exif.setAttribute(ExifInterface.TAG_XMP, if (ascii) mended else null)
      }
    }

    // A position the camera measured itself, or an older fix, is worse than none: the GPS block
    // holds this capture's fix or nothing.
    for (tag in GPS_TAGS) exif.setAttribute(tag, null)
    val latitude = request.latitude
    val longitude = request.longitude
    if (latitude != null && longitude != null && latitude.isFinite() && longitude.isFinite() &&
      Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
    ) {
      exif.setLatLong(latitude, longitude)
      request.altitude?.takeIf { it.isFinite() }?.let { exif.setAltitude(it) }
      // The fix's own time (UTC), so that a photo stamped from an old fix can be told apart.
      request.gpsTimestamp?.takeIf { it.isFinite() }?.let { fixedAt ->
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
  }
}

/** The capture time in the phone's zone, as EXIF and XMP write it. */
private class CaptureTime(millis: Long) {
  private val time = Date(millis)
  private val zone = TimeZone.getDefault()
  val dateTime: String = SimpleDateFormat("yyyy:MM:dd HH:mm:ss", Locale.US).apply { timeZone = zone }.format(time)
  val subSec: String = String.format(Locale.US, "%03d", Math.floorMod(millis, 1000L))
  val offset: String = run {
    val minutes = zone.getOffset(millis) / 60000
    val sign = if (minutes < 0) "-" else "+"
    String.format(Locale.US, "%s%02d:%02d", sign, Math.abs(minutes) / 60, Math.abs(minutes) % 60)
  }
  val iso: String =
    SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss.SSS", Locale.US).apply { timeZone = zone }.format(time) + offset
}

/** The marker segments of a JPEG, walked by their lengths. */
private object JpegStructure {
  private val XMP_HEADER = "http://ns.adobe.com/xap/1.0/\u0000".toByteArray(Charsets.ISO_8859_1)
  private const val MAX_XMP_PACKET = 0xffff - 2 - 29

  private fun u8(bytes: ByteArray, at: Int) = bytes[at].toInt() and 0xff

  /**
   * Where the main image ends (past its end-of-image marker), or -1 when the bytes end before
   * it: segments are skipped by their lengths and scans by their byte stuffing, so the end
   * marker of an EXIF preview is never taken for the image's own.
   */
  fun imageEnd(bytes: ByteArray): Int {
    if (bytes.size < 4 || u8(bytes, 0) != 0xff || u8(bytes, 1) != 0xd8) return -1
    var pos = 2
    var scanned = false
    while (pos + 2 <= bytes.size) {
      if (u8(bytes, pos) != 0xff) return -1
      val marker = u8(bytes, pos + 1)
      when {
        marker == 0xff -> pos++
        marker == 0xd9 -> return if (scanned) pos + 2 else -1
        marker in 0xd0..0xd7 || marker == 0x01 -> pos += 2
        else -> {
          if (pos + 4 > bytes.size) return -1
          val length = (u8(bytes, pos + 2) shl 8) or u8(bytes, pos + 3)
          if (length < 2 || pos + 2 + length > bytes.size) return -1
          pos += 2 + length
          if (marker == 0xda) {
            scanned = true
            while (true) {
              if (pos + 1 >= bytes.size) return -1
              if (u8(bytes, pos) != 0xff) {
                pos++
                continue
              }
              val next = u8(bytes, pos + 1)
              if (next == 0x00 || next in 0xd0..0xd7) pos += 2
              else if (next == 0xff) pos++
              else break
            }
          }
        }
      }
    }
    return -1
  }

  /** The JPEG with each XMP segment before the image data restamped, or dropped when not XML. */
  fun withXmpRestamped(jpeg: ByteArray, isoDate: String): ByteArray {
    val out = ByteArrayOutputStream(jpeg.size + 256)
    out.write(jpeg, 0, 2)
    var pos = 2
    while (pos + 4 <= jpeg.size && u8(jpeg, pos) == 0xff) {
      val marker = u8(jpeg, pos + 1)
      if (marker == 0xff) {
        pos++
        continue
      }
      if (marker == 0xda || marker == 0xd9) break
      val end = pos + 2 + ((u8(jpeg, pos + 2) shl 8) or u8(jpeg, pos + 3))
      if (end > jpeg.size) break
      if (marker == 0xe1 && isXmp(jpeg, pos + 4, end)) {
        val text = String(jpeg, pos + 4 + XMP_HEADER.size, end - pos - 4 - XMP_HEADER.size, Charsets.ISO_8859_1)
        val mended = try {
          XmpDates.restamp(text, isoDate).let { if (it.length > MAX_XMP_PACKET) XmpDates.restamp(text, null) else it }
        } catch (error: XmpDates.SyntaxError) {
          null // cannot be mended, and its dates would contradict the stamp
        }
        if (mended != null && mended.length <= MAX_XMP_PACKET) {
          val packet = mended.toByteArray(Charsets.ISO_8859_1)
          val length = 2 + XMP_HEADER.size + packet.size
          out.write(byteArrayOf(0xff.toByte(), 0xe1.toByte(), (length shr 8).toByte(), length.toByte()))
          out.write(XMP_HEADER)
          out.write(packet)
        }
      } else {
        out.write(jpeg, pos, end - pos)
      }
      pos = end
    }
    out.write(jpeg, pos, jpeg.size - pos)
    return out.toByteArray()
  }

  private fun isXmp(jpeg: ByteArray, from: Int, end: Int): Boolean {
    if (end - from < XMP_HEADER.size) return false
    for (i in XMP_HEADER.indices) if (jpeg[from + i] != XMP_HEADER[i]) return false
    return true
  }
}

/**
 * Brings an XMP packet in line with the stamp: its capture and modification dates take the new
 * time (or go, with a null date), and the EXIF position properties go. The packet is handled as
 * one character per byte: every name and bracket looked at is ASCII, other UTF-8 text passes
 * through untouched.
 */
private object XmpDates {
  class SyntaxError(message: String) : Exception(message)

  private const val NS_XMP = "http://ns.adobe.com/xap/1.0/"
  private const val NS_EXIF = "http://ns.adobe.com/exif/1.0/"
  private val DATE_PROPERTIES = setOf(
    NS_XMP + "CreateDate",
    NS_XMP + "ModifyDate",
    NS_XMP + "MetadataDate",
    NS_EXIF + "DateTimeOriginal",
    NS_EXIF + "DateTimeDigitized",
    "http://ns.adobe.com/photoshop/1.0/DateCreated",
    "http://ns.adobe.com/tiff/1.0/DateTime",
  )

  private class Attribute(val name: String, val start: Int, val end: Int, val valueStart: Int, val valueEnd: Int)
  private class Tag(val kind: Char, val name: String, val start: Int, val end: Int, val attributes: List<Attribute>)
  private class Edit(val start: Int, val end: Int, val text: String)

  private fun space(text: String, at: Int) = at < text.length && text[at] in " \t\r\n"

  private fun skipTo(text: String, from: Int, terminator: String): Int {
    val at = text.indexOf(terminator, from)
    if (at < 0) throw SyntaxError("unterminated markup at $from")
    return at + terminator.length
  }

  /** The element tags in order: 'o' open, 'c' close, 'e' empty. */
  private fun tags(text: String): List<Tag> {
    val out = ArrayList<Tag>()
    var i = 0
    while (true) {
      val lt = text.indexOf('<', i)
      if (lt < 0) return out
      when {
        text.startsWith("<!--", lt) -> i = skipTo(text, lt + 4, "-->")
        text.startsWith("<?", lt) -> i = skipTo(text, lt + 2, "?>")
        text.startsWith("<![CDATA[", lt) -> i = skipTo(text, lt + 9, "]]>")
        text.startsWith("<!", lt) -> i = skipTo(text, lt + 2, ">")
        text.startsWith("</", lt) -> {
          i = skipTo(text, lt + 2, ">")
          out.add(Tag('c', text.substring(lt + 2, i - 1).trim(), lt, i, emptyList()))
        }
        else -> {
          var j = lt + 1
          while (j < text.length && !space(text, j) && text[j] != '>' && text[j] != '/') j++
          val name = text.substring(lt + 1, j)
          if (name.isEmpty()) throw SyntaxError("element without a name at $lt")
          val attributes = ArrayList<Attribute>()
          while (true) {
            while (space(text, j)) j++
            if (j >= text.length) throw SyntaxError("unterminated tag at $lt")
            if (text[j] == '>') {
              out.add(Tag('o', name, lt, j + 1, attributes))
              i = j + 1
              break
            }
            if (text.startsWith("/>", j)) {
              out.add(Tag('e', name, lt, j + 2, attributes))
              i = j + 2
              break
            }
            val nameStart = j
            while (j < text.length && !space(text, j) && text[j] !in "=>/") j++
            val attributeName = text.substring(nameStart, j)
            while (space(text, j)) j++
            if (attributeName.isEmpty() || j >= text.length || text[j] != '=') throw SyntaxError("bad attribute at $nameStart")
            j++
            while (space(text, j)) j++
            val quote = if (j < text.length) text[j] else ' '
            if (quote != '"' && quote != '\'') throw SyntaxError("unquoted attribute at $nameStart")
            val close = text.indexOf(quote, j + 1)
            if (close < 0) throw SyntaxError("unterminated attribute at $nameStart")
            attributes.add(Attribute(attributeName, nameStart, close + 1, j + 1, close))
            j = close + 1
          }
        }
      }
    }
  }

  /** The packet with its dates set to `isoDate` (or removed when null) and its positions removed. */
  fun restamp(text: String, isoDate: String?): String {
    val all = tags(text)
    val namespaces = HashMap<String, String>()
    for (tag in all) for (a in tag.attributes) {
      if (a.name.startsWith("xmlns:")) namespaces[a.name.substring(6)] = text.substring(a.valueStart, a.valueEnd)
    }
    // 'd': takes the new date; 'r': goes; null: stays.
    fun action(qualified: String): Char? {
      val colon = qualified.indexOf(':')
      if (colon < 0) return null
      val namespace = namespaces[qualified.substring(0, colon)] ?: return null
      val local = qualified.substring(colon + 1)
      if (namespace == NS_EXIF && local.startsWith("GPS")) return 'r'
      if (namespace + local in DATE_PROPERTIES) return if (isoDate == null) 'r' else 'd'
      return null
    }
    val edits = ArrayList<Edit>()
    var t = 0
    while (t < all.size) {
      val tag = all[t]
      val element = if (tag.kind == 'c') null else action(tag.name)
      if (tag.kind == 'c') {
        t++
        continue
      }
      if (element != null && tag.kind == 'e') {
        edits.add(Edit(tag.start, tag.end, ""))
        t++
        continue
      }
      if (element != null) {
        var depth = 1
        var u = t + 1
        while (u < all.size) {
          if (all[u].name == tag.name) {
            if (all[u].kind == 'o') depth++
            else if (all[u].kind == 'c') {
              depth--
              if (depth == 0) break
            }
          }
          u++
        }
        if (u >= all.size) throw SyntaxError("${tag.name} is never closed")
        // A plain text value takes the new date; anything with structure inside goes.
        if (element == 'd' && u == t + 1) edits.add(Edit(tag.end, all[u].start, isoDate ?: ""))
        else edits.add(Edit(tag.start, all[u].end, ""))
        t = u + 1
        continue
      }
      for (a in tag.attributes) {
        when (action(a.name)) {
          'd' -> edits.add(Edit(a.valueStart, a.valueEnd, isoDate ?: ""))
          'r' -> {
            var start = a.start
            while (start > tag.start && space(text, start - 1)) start--
            edits.add(Edit(start, a.end, ""))
          }
        }
      }
      t++
    }
    val out = StringBuilder(text)
    for (edit in edits.sortedByDescending { it.start }) out.replace(edit.start, edit.end, edit.text)
    return out.toString()
  }
}
